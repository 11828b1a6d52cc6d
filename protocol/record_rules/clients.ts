import type { RecordRule } from './types';

/** Rights on the company's "clients" beyond membership. */
export const clientsRule: RecordRule = () => null;
