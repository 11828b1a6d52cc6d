/**
 * Shapes of every request body and WebSocket message, as JSON Schema. REST routes give them to
 * Fastify (validated by the Ajv it bundles); the socket compiles its own with the same compiler.
 * A body that does not fit answers "invalid-argument" before any handler reads it. The deep checks
 * of field values (depth, sentinels, finite numbers) stay in docs/values.ts.
 */
import { LIMITS } from '../../protocol';

const text = (maxLength = 4096) => ({ type: 'string', maxLength }) as const;
const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

// A missing field keeps the account service's own answer (a weak password, an invalid e-mail).
export const emailPasswordBody = object({ email: text(), password: text() });
export const refreshBody = object({ refreshToken: text() });
export const signOutBody = refreshBody;
export const emailBody = object({ email: text() });
export const passwordBody = object({ password: text() });
export const tokenBody = object({ token: text() });
export const resetPasswordBody = object({ token: text(), password: text() });
export const emptyBody = object({});

const path = text(1500);
const write = object(
  {
    op: { enum: ['set', 'update', 'delete'] },
    path,
    fields: { type: 'object' },
    merge: { type: 'boolean' },
    ifVersion: { type: 'integer', minimum: 0 },
  },
  ['op', 'path'],
);

export const commitBody = object(
  {
    writes: { type: 'array', minItems: 1, maxItems: LIMITS.maxWritesPerBatch, items: write },
    clientId: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
    seq: { type: 'integer', minimum: 0 },
  },
  ['writes'],
);

export const getBody = object({ path }, ['path']);

const query = object(
  {
    collection: path,
    where: {
      type: 'array',
      maxItems: LIMITS.maxFilters,
      items: object({ field: text(1500), op: { const: '==' }, value: {} }, ['field', 'op', 'value']),
    },
  },
  ['collection'],
);

export const queryBody = object({ query }, ['query']);

export const callBody = object({ data: {} });

export const registerDeviceBody = object({
  subscription: {
    type: ['object', 'null'],
    properties: {
      endpoint: text(2048),
      expirationTime: { type: ['number', 'null'] },
      keys: object({ p256dh: text(200), auth: text(200) }, ['p256dh', 'auth']),
    },
    required: ['endpoint', 'keys'],
  },
  previousToken: text(200),
});

export const unregisterDeviceBody = tokenBody;

const listenerId = { type: 'integer', minimum: 0, maximum: 2 ** 31 };

/** One message of the client on the WebSocket (`ClientMessage`). */
export const clientMessage = {
  type: 'object',
  required: ['type'],
  properties: { type: { enum: ['auth', 'listen', 'unlisten', 'ping'] } },
  oneOf: [
    object({ type: { const: 'auth' }, idToken: text(), messagingToken: text(200) }, ['type', 'idToken']),
    object(
      {
        type: { const: 'listen' },
        id: listenerId,
        target: {
          anyOf: [object({ doc: path }, ['doc']), object({ query }, ['query'])],
        },
        resumeVersion: { type: 'integer', minimum: 0 },
        pages: { type: 'boolean' },
      },
      ['type', 'id', 'target'],
    ),
    object({ type: { const: 'unlisten' }, id: listenerId }, ['type', 'id']),
    object({ type: { const: 'ping' } }, ['type']),
  ],
};
