import type { RecordRule } from './types';

/**
 * Rights on the company's "templates" beyond membership: only administrators create, change or
 * delete a template; every member reads them.
 */
export const templatesRule: RecordRule = (w) => (w.admin ? null : 'modèles réservés aux administrateurs');
