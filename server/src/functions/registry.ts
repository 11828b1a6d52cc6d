import type { AnyErrorCode, JsonValue } from '../../../protocol';
import type { AuthInfo } from '../auth/service';
import type { ServerConfig } from '../config';
import type { Store } from '../db/store';
import type { DocsService } from '../docs/service';
import { ApiError } from '../errors';
import type { Mailer } from '../mail';
import type { PushService } from '../push/service';
import { registerDirectoryFunctions } from './directory';
import { registerMemberFunctions } from './members';

/** What a callable function gets: the caller (none without a token), its data and the server. */
export interface CallContext {
  auth: AuthInfo | null;
  data: JsonValue | undefined;
  server: {
    config: ServerConfig;
    store: Store;
    docs: DocsService;
    mailer: Mailer;
    push: PushService;
  };
}

/** A callable function. It checks the caller's rights itself and throws `HttpsError` to refuse. */
export type Callable = (ctx: CallContext) => Promise<JsonValue | void>;

/** A refusal of a callable function: `{code, message}` reaches the app; the message is French. */
export class HttpsError extends ApiError {
  constructor(code: AnyErrorCode, message: string) {
    super(code, message);
  }
}

export const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export class FunctionRegistry {
  private readonly fns = new Map<string, Callable>();

  register(name: string, fn: Callable): this {
    if (!FUNCTION_NAME.test(name)) throw new Error(`Nom de fonction invalide : ${name}`);
    this.fns.set(name, fn);
    return this;
  }

  async call(name: string, ctx: CallContext): Promise<JsonValue> {
    const fn = FUNCTION_NAME.test(name) ? this.fns.get(name) : undefined;
    if (!fn) throw new HttpsError('not-found', `Fonction inconnue : ${name.slice(0, 64)}`);
    try {
      const r = await fn(ctx);
      return r === undefined ? null : r;
    } catch (e) {
      if (e instanceof ApiError) throw e;
      console.error(`Fonction ${name} en échec :`, e instanceof Error ? e.message : e);
      throw new HttpsError('internal', 'Erreur interne du serveur.');
    }
  }
}

/**
 * The functions of this server. The cloud-service functions (lookupSiret, inviteUser,
 * deleteMember, setUserAccess, deleteCompany, deleteMyAccount, devCompanies, devSiteStats) are
 * registered here.
 */
export function defaultFunctions(): FunctionRegistry {
  return registerDirectoryFunctions(registerMemberFunctions(new FunctionRegistry()));
}
