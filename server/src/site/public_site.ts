/**
 * The public web site: its pages under /site/, the legal pages under /legal/, the Android
 * download, the links into the app, and the contact form sent through the server's mailer.
 * Every page and action is counted by the audience collector.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Mailer } from '../mail';
import { Audience, FEATURE_PAGES, type SiteAction } from './audience';
import {
  contactPage,
  featurePage,
  homePage,
  LEGAL_PAGES,
  legalPage,
  notFoundPage,
  pricingPage,
  type ContactState,
  type Feature,
  type LegalPage,
} from './site_pages';

export interface SiteOptions {
  audience: Audience;
  mailer: Mailer;
  /** Where contact messages go. */
  contactEmail: string;
  /** The Android package offered for download; a missing file answers "not yet available". */
  apkFile: string;
}

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
  // Our own pages send their address to each other only: that tells a visit from a page view.
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
};

const EMAIL = /^[^\s@<>"',;]{1,64}@[^\s@<>"',;]{1,190}\.[^\s@<>"',;]{2,}$/;
/** Contact messages accepted from one address per window; the address is kept in memory only. */
const CONTACT_LIMIT = 5;
const CONTACT_WINDOW_MS = 60 * 60 * 1000;

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).headers(HEADERS).send(body);

export function registerPublicSite(app: FastifyInstance, opt: SiteOptions): void {
  const { audience } = opt;
  const recent = new Map<string, number[]>();
  const count = (key: string, req: FastifyRequest) => audience.page(key, req.method, req.headers);
  const act = (key: SiteAction, req: FastifyRequest) => audience.action(key, req.method, req.headers);

  const show = (key: string, body: () => string) => async (req: FastifyRequest, reply: FastifyReply) => {
    await count(key, req);
    return html(reply, body());
  };

  app.get('/site', async (_req, reply) => reply.redirect('/site/', 301));
  app.get('/site/', show('accueil', homePage));
  app.get('/site/tarifs', show('tarifs', pricingPage));
  app.get(
    '/site/contact',
    show('contact', () => contactPage()),
  );
  app.get('/site/fonctions/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!(FEATURE_PAGES as readonly string[]).includes(name)) return html(reply, notFoundPage(), 404);
    await count(`fonctions_${name}`, req);
    return html(reply, featurePage(name as Feature));
  });
  app.get('/legal/:file', async (req, reply) => {
    const m = /^([a-z-]+)\.html$/.exec((req.params as { file: string }).file);
    const key = m?.[1];
    if (!key || !Object.hasOwn(LEGAL_PAGES, key)) return html(reply, notFoundPage(), 404);
    await count(key, req);
    return html(reply, legalPage(key as LegalPage));
  });

  // Links into the app, counted as the visitor's actions.
  app.get('/site/go/creer-compte', async (req, reply) => {
    await act('creer_compte', req);
    return reply.header('cache-control', 'no-store').redirect('/?inscription', 302);
  });
  app.get('/site/go/se-connecter', async (req, reply) => {
    await act('se_connecter', req);
    return reply.header('cache-control', 'no-store').redirect('/', 302);
  });

  app.get('/download/Korvantis.apk', async (req, reply) => {
    let size: number;
    try {
      size = fs.statSync(opt.apkFile).size;
    } catch {
      return html(
        reply,
        notFoundPage('Le téléchargement de l’appli Android n’est pas encore disponible.'),
        404,
      );
    }
    await act('telechargement_apk', req);
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', size)
      .header('content-disposition', 'attachment; filename="Korvantis.apk"')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(opt.apkFile));
  });

  app.post('/site/contact', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const text = (k: string, max: number) =>
      typeof b[k] === 'string' ? (b[k] as string).trim().slice(0, max) : '';
    const state: ContactState = {
      name: text('name', 120),
      email: text('email', 200),
      message: text('message', 5000),
    };
    const fail = (error: string, status = 400) => html(reply, contactPage({ ...state, error }), status);
    if (!state.name || !state.message) return fail('Indiquez votre nom et votre message.');
    if (!EMAIL.test(state.email!)) return fail('Adresse e-mail invalide.');

    const now = Date.now();
    const times = (recent.get(req.ip) ?? []).filter((t) => now - t < CONTACT_WINDOW_MS);
    if (times.length >= CONTACT_LIMIT) return fail('Trop de messages envoyés, réessayez plus tard.', 429);
    times.push(now);
    recent.set(req.ip, times);
    for (const [ip, ts] of recent) if (ts.every((t) => now - t >= CONTACT_WINDOW_MS)) recent.delete(ip);

    try {
      await opt.mailer.send({
        to: opt.contactEmail,
        // One line: a name cannot add headers.
        subject: `Message du site : ${state.name!.replace(/[\r\n\t]+/g, ' ')}`,
        text: `De : ${state.name} <${state.email}>\n\n${state.message}\n`,
        // Checked above as one plain address: an answer goes to the visitor.
        replyTo: state.email!,
      });
    } catch {
      return fail('Le message n’a pas pu être envoyé, réessayez plus tard.', 503);
    }
    await act('formulaire_envoye', req);
    return html(reply, contactPage({ sent: true }));
  });

  app.get('/site/*', async (_req, reply) => html(reply, notFoundPage(), 404));
}
