/**
 * Operator commands, acting on the data folder directly (the server may run meanwhile):
 *   dev <email|uid>                  make the account a developer (creates devs/{uid})
 *   push <email|uid> <title> <body>  send a message to the user's devices
 *   companies                        list the companies
 *   copy-to-postgres <url>           copy the data folder into an empty PostgreSQL database
 */
import { serverTimestamp } from '../../protocol';
import { loadConfig } from './config';
import { copyToPostgres } from './db/copy_to_postgres';
import { openStore } from './db/open';
import type { Account, Store } from './db/store';
import { applySet } from './docs/values';
import { checkPushMessage, loadVapidKeys, PushService } from './push/service';

/**
 * Printed for help and unknown commands, and also used as the error message when a command gets
 * the wrong number of arguments.
 */
const USAGE = `Commandes :
  npm run admin -- dev <e-mail|uid>                 rendre un compte développeur
  npm run admin -- push <e-mail|uid> <titre> <texte> envoyer un message aux appareils d'un utilisateur
  npm run admin -- companies                        lister les entreprises
  npm run admin -- copy-to-postgres <url>           copier le dossier de données dans une base PostgreSQL vide`;

async function findAccount(store: Store, who: string): Promise<Account> {
  // An "@" decides the lookup. E-mails are trimmed and lowercased first, whereas a uid is searched
  // exactly as typed.
  const a = who.includes('@')
    ? await store.accounts.byEmail(who.trim().toLowerCase())
    : await store.accounts.byUid(who);
  if (!a) throw new Error(`Aucun compte pour « ${who} ».`);
  return a;
}

/**
 * Day/month/year in the machine's local time zone. getMonth counts from 0, hence the + 1: 1 March
 * 2026 gives 01/03/2026. Anything but a number gives a dash.
 */
const fmt = (ms: unknown): string => {
  if (typeof ms !== 'number') return '—';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
};

/**
 * Resolves to the process exit code and throws on wrong arguments or an unknown account. Output
 * goes through out, so a caller can collect the lines instead of printing them.
 */
export async function runAdmin(args: string[], out: (line: string) => void = console.log): Promise<number> {
  const cfg = loadConfig();
  const [cmd, ...rest] = args;
  if (!cmd || cmd === 'help' || cmd === '--help') {
    out(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as a failure.
    return cmd ? 0 : 1;
  }
  // Handled before openStore, so this branch has no store to close.
  if (cmd === 'copy-to-postgres') {
    if (rest.length !== 1) throw new Error(USAGE);
    // The target address passes through loadConfig like a configured one, while cfg still names
    // the source folder.
    const url = loadConfig({ KORVANTIS_DATABASE_URL: rest[0] }).databaseUrl;
    const r = await copyToPostgres(cfg.dataDir, url, out);
    for (const f of r.missingFiles) out(`Fichier absent du dossier, non copié : ${f}`);
    out(`${r.docs} document(s) et ${r.files} fichier(s) copiés et vérifiés un à un.`);
    return 0;
  }
  const store = await openStore(cfg);
  try {
    switch (cmd) {
      case 'dev': {
        if (rest.length !== 1) throw new Error(USAGE);
        const a = await findAccount(store, rest[0]);
        const path = `devs/${a.uid}`;
        const existing = (await store.docs.getMany([path])).get(path);
        // A document marked deleted counts as absent, so a former developer can be made one again.
        if (existing && !existing.deleted) {
          out(`${a.email} (${a.uid}) est déjà développeur.`);
          return 0;
        }
        // One instant serves both the field values and the commit, so the two cannot drift apart.
        const now = Date.now();
        await store.docs.applyCommit(
          [{ path, fields: applySet(null, { email: a.email, createdAt: serverTimestamp() }, false, now) }],
          now,
        );
        out(`${a.email} (${a.uid}) est maintenant développeur : document ${path} créé.`);
        return 0;
      }
      case 'push': {
        if (rest.length !== 3) throw new Error(USAGE);
        const a = await findAccount(store, rest[0]);
        const message = checkPushMessage({ notification: { title: rest[1], body: rest[2] } });
        // A running server delivers it (also to open apps); without one, we send by Web Push ourselves.
        const id = await store.pushQueue.enqueue(a.uid, message as never);
        // Waits up to five seconds, asking about every 200 ms, for a running server to take the
        // message and record its result.
        const until = Date.now() + 5000;
        while (Date.now() < until) {
          const r = await store.pushQueue.result(id);
          if (r.claimed && r.result !== null) {
            out(`Message pour ${a.email} remis par le serveur : ${describe(r.result)}`);
            return 0;
          }
          if (r.claimed) {
            await new Promise((res) => setTimeout(res, 200));
            continue;
          }
          await new Promise((res) => setTimeout(res, 200));
        }
        // Claiming settles who delivers. If the claim fails, the server already holds the message,
        // perhaps since the last poll, and sending here as well would deliver it twice.
        if (!(await store.pushQueue.claim(id))) {
          out(`Message pour ${a.email} pris en charge par le serveur (remise en cours).`);
          return 0;
        }
        const push = new PushService(store, null, loadVapidKeys(cfg.dataDir), cfg.vapidSubject);
        const report = await push.sendToUser(a.uid, message);
        // Stored under the same queue id as JSON text, the form describe reads back.
        await store.pushQueue.setResult(id, JSON.stringify(report));
        out(
          `Serveur arrêté : message pour ${a.email} envoyé directement : ${describe(JSON.stringify(report))}`,
        );
        return 0;
      }
      case 'companies': {
        const companies = await store.docs.query('companies', []);
        if (companies.length === 0) {
          out('Aucune entreprise.');
          return 0;
        }
        for (const c of companies) {
          // One query per company, made only to count its accounts.
          const members = await store.docs.query('users', [{ field: 'companyId', value: c.id }]);
          const f = c.fields ?? {};
          // Unwraps the stored timestamp object; any other shape becomes null, which fmt shows as
          // a dash.
          const created =
            f.createdAt && typeof f.createdAt === 'object' && '$ts' in f.createdAt ? f.createdAt.$ts : null;
          out(
            `${c.id}  ${String(f.name ?? '')}  SIRET ${String(f.siret ?? '—')}  ` +
              `${members.length} compte(s)  créée le ${fmt(created)}`,
          );
        }
        out(`${companies.length} entreprise(s).`);
        return 0;
      }
      default:
        out(`Commande inconnue : ${cmd}\n${USAGE}`);
        return 1;
    }
  } finally {
    // Runs after the early returns and after errors too, and is awaited, so the store is closed
    // before the caller can exit the process.
    await store.close();
  }
}

/**
 * Turns a delivery result into one sentence, with absent counts read as 0: {"open":1,"webPush":2}
 * gives 1 open app, 2 by Web Push, 0 failed and 0 unknown. Text that is not JSON is returned
 * unchanged.
 */
function describe(result: string): string {
  try {
    const r = JSON.parse(result) as {
      open?: number;
      webPush?: number;
      failed?: number;
      unknown?: number;
      error?: string;
    };
    // A non-empty error replaces the counts altogether.
    if (r.error) return `échec (${r.error})`;
    return (
      `${r.open ?? 0} appareil(s) avec l'appli ouverte, ${r.webPush ?? 0} par Web Push, ` +
      `${r.failed ?? 0} en échec, ${r.unknown ?? 0} jeton(s) inconnu(s).`
    );
  } catch {
    return result;
  }
}

/**
 * True only when the launched script's path ends in admin.ts or admin.js, so importing runAdmin
 * elsewhere does not start a command.
 */
const isMain = process.argv[1] && /admin\.[tj]s$/.test(process.argv[1]);
if (isMain) {
  // Errors thrown by runAdmin, usage text included, end up here as a bare message on stderr with
  // exit code 1.
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
