import type { RecordRule } from './types';

/** Rights on the company's "templates" beyond membership. */
export const templatesRule: RecordRule = () => null;
