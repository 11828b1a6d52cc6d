import type { RecordRule } from './types';

/** Rights on the company's "requests" beyond membership. */
export const requestsRule: RecordRule = () => null;
