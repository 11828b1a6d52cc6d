import type { RecordRule } from './types';

/** Rights on the company's "quotes" beyond membership. */
export const quotesRule: RecordRule = () => null;
