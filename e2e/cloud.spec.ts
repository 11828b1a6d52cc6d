// Accounts and companies in the real app: a new user signs up, confirms the address from the mail,
// sets up a company with a SIRET found in the company directory and reaches the home shell; an
// invited user, invited by another company too, refuses that one and joins the first from another
// browser, receives the company's changes, and sees the withdrawn-access screen once the super
// admin withdraws his access.
import { expect, test } from './guard';
import { serverTimestamp } from '../protocol';
import { encodeJson } from '../app/src/json';
import { seedTemplates } from '../app/src/seed';
import { AppStore } from '../app/src/store/store';
import { email, PASSWORD, setUpCompanyInApp } from './accounts';
import { ownServer } from './own_server';

const own = ownServer('cloud', { memoryMails: true });
const api = own.api;

test('sign-up, confirmation, company set-up, invitation, shared changes and withdrawn access', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const contextA = await browser.newContext();
  const a = await contextA.newPage();
  const bossMail = email('patron');
  await own.signUp(a, bossMail);
  await expect(a.getByTestId('confirm-email')).toHaveCount(0);

  // The company, from the directory.
  await setUpCompanyInApp(a, 'Nadia Ferrand');

  const boss = await api<{ idToken: string }>('/auth/signIn', { email: bossMail, password: PASSWORD });
  const bossUid = (await own.server.store.accounts.byEmail(bossMail))!.uid;
  const companyId = (await own.server.store.docs.getMany([`users/${bossUid}`])).get(`users/${bossUid}`)!
    .fields!.companyId as string;
  await expect
    .poll(async () => (await own.server.store.docs.query(`companies/${companyId}/templates`, [])).length)
    .toBe(4);

  // The super admin invites a technician, who signs up in another browser and joins the company.
  const techMail = email('technicien');
  await api(
    '/functions/inviteUser',
    { data: { email: techMail, name: 'Yann Le Goff', role: 'technicien' } },
    boss.idToken,
  );
  // Another company invites the same address first thing after it was made: nobody joins it
  // without choosing to.
  const otherMail = email('concurrent');
  const other = await api<{ idToken: string; user: { uid: string } }>('/auth/signUp', {
    email: otherMail,
    password: PASSWORD,
  });
  const otherCompany = `concurrent${Date.now().toString(36)}`;
  await api(
    '/docs/commit',
    {
      writes: [
        {
          op: 'set',
          path: `companies/${otherCompany}`,
          fields: { name: 'Concurrent Froid', ownerUid: other.user.uid, createdAt: serverTimestamp(), v: 10 },
        },
        {
          op: 'set',
          path: `users/${other.user.uid}`,
          fields: {
            companyId: otherCompany,
            role: 'superadmin',
            name: 'Autre',
            email: otherMail,
            disabled: false,
            createdAt: serverTimestamp(),
          },
        },
      ],
    },
    other.idToken,
  );
  await api(
    '/functions/inviteUser',
    { data: { email: techMail, name: 'Yann', role: 'admin' } },
    other.idToken,
  );

  const contextB = await browser.newContext();
  const b = await contextB.newPage();
  await own.signUp(b, techMail);
  const invitations = b.getByTestId('invitations');
  await expect(invitations.getByText('Concurrent Froid')).toBeVisible({ timeout: 15_000 });
  await expect(invitations.getByText('FROID SERVICE')).toBeVisible();
  await b.getByRole('button', { name: 'Refuser Concurrent Froid' }).click();
  await expect(invitations.getByText('Concurrent Froid')).toHaveCount(0);
  expect(await own.server.store.docs.query('invites', [{ field: 'companyId', value: otherCompany }])).toEqual(
    [],
  );
  await expect(b.getByTestId('home-shell')).toHaveCount(0);
  await b.getByRole('button', { name: 'Rejoindre FROID SERVICE' }).click();
  await expect(b.getByTestId('home-shell')).toBeAttached({ timeout: 20_000 });
  const techUid = (await own.server.store.accounts.byEmail(techMail))!.uid;
  const techDoc = (await own.server.store.docs.getMany([`users/${techUid}`])).get(
    `users/${techUid}`,
  )!.fields!;
  expect(techDoc).toMatchObject({ companyId, role: 'technicien', name: 'Yann Le Goff' });

  // A report started by the super admin reaches the technician's dashboard.
  const store = new AppStore();
  store.templates = seedTemplates();
  store.uid = bossUid;
  store.settings.techName = 'Nadia Ferrand';
  store.onChanged = null;
  const report = store.startReport(store.templates[0].id, '');
  await api(
    '/docs/commit',
    {
      writes: [
        {
          op: 'set',
          path: `companies/${companyId}/reports/${report.id}`,
          fields: {
            json: encodeJson(report.toJson()),
            updatedAt: serverTimestamp(),
            updatedBy: bossUid,
            v: 10,
            status: 'inProgress',
          },
        },
      ],
    },
    boss.idToken,
  );
  await expect(b.getByText(new RegExp(`${store.templates[0].name} · `))).toBeAttached({ timeout: 15_000 });
  await expect(a.getByText(new RegExp(`${store.templates[0].name} · `))).toBeAttached();

  // Access withdrawn: the technician's app shows why at once. (The introduction of first use is
  // closed first: pages pushed over the home shell stay over whatever replaces it.)
  await b.getByRole('button', { name: 'Passer' }).click();
  await api('/functions/setUserAccess', { data: { uid: techUid, disabled: true } }, boss.idToken);
  await expect(b.getByText('Votre accès a été retiré par votre entreprise.')).toBeVisible({
    timeout: 15_000,
  });
  await b.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(b.getByText('Connexion', { exact: true })).toBeVisible();

  await contextA.close();
  await contextB.close();
});
