// The public web site's pages: static French HTML without script, one layout for all.
import { escapeHtml } from './pages';
import type { FEATURE_PAGES } from './audience';

/**
 * Derived from the list the statistics use, so a name added to FEATURE_PAGES fails to compile
 * until FEATURES has its text. The import is of types only and does not load the audience module
 * at run time.
 */
export type Feature = (typeof FEATURE_PAGES)[number];

/**
 * Placed inline in every page, because the headers of the public site allow inline styles and
 * would block a linked stylesheet. The fonts are the system's own for the same reason: no font
 * file could be loaded.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2937;background:#fafafa;line-height:1.55}
header{background:#fff;border-bottom:1px solid #e5e7eb}nav{max-width:960px;margin:0 auto;padding:12px 20px;display:flex;flex-wrap:wrap;gap:6px 18px;align-items:center}
nav a{color:#374151;text-decoration:none;font-weight:600}.brand{color:#F69321;font-weight:800;letter-spacing:.5px;margin-right:auto;font-size:18px}
main{max-width:960px;margin:0 auto;padding:28px 20px 40px}h1{font-size:30px;line-height:1.2;margin:8px 0 16px}h2{font-size:21px;margin:28px 0 10px}
.lead{font-size:18px;color:#4b5563}.cta{display:inline-block;margin:8px 10px 8px 0;padding:12px 20px;border-radius:10px;background:#F69321;color:#fff;font-weight:700;text-decoration:none}
.cta.alt{background:#fff;color:#C2410C;border:2px solid #F69321}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:14px}
.card{background:#fff;border:1px solid #e5e7eb;border-radius:12px;padding:16px}.card h3{margin:0 0 6px;font-size:17px}.card a{color:#C2410C;font-weight:600}
.price{font-size:28px;font-weight:800;color:#C2410C}label{display:block;margin:14px 0 6px;font-weight:600}
input,textarea{width:100%;padding:10px;font-size:16px;border:1px solid #9ca3af;border-radius:8px;font-family:inherit}
button{margin-top:18px;padding:12px 22px;font-size:16px;font-weight:700;border:0;border-radius:8px;background:#F69321;color:#fff}
.err{background:#FEF3C7;color:#78350F;padding:10px;border-radius:8px}.ok{background:#DCFCE7;color:#14532D;padding:10px;border-radius:8px}
footer{border-top:1px solid #e5e7eb;background:#fff}footer div{max-width:960px;margin:0 auto;padding:16px 20px;display:flex;flex-wrap:wrap;gap:8px 18px;font-size:14px}
footer a{color:#4b5563}
`;

/**
 * The texts are plain, not HTML: they are escaped when shown, so a tag written here would appear
 * as text. Each key is both the last part of the page's address and the end of its statistics key,
 * so "pdf" gives /site/fonctions/pdf and "fonctions_pdf"; renaming one breaks existing links and
 * starts a new count. The order of the keys is the order of the cards and of the footer links.
 */
export const FEATURES: Record<Feature, { title: string; short: string; body: string[] }> = {
  'hors-reseau': {
    title: 'Sans réseau',
    short: 'Le rapport se remplit en cave, en chaufferie ou en pleine campagne.',
    body: [
      'Korvantis garde les données de votre entreprise sur le téléphone : clients, machines, modèles et rapports restent consultables et modifiables sans connexion.',
      'Dès que le réseau revient, chaque modification part vers le serveur et arrive chez vos collègues, sans bouton à presser et sans rien perdre.',
    ],
  },
  photos: {
    title: 'Photos',
    short: 'Des photos prises dans le rapport, recadrées et annotées sur place.',
    body: [
      'Chaque modèle prévoit ses emplacements de photos : avant, après, plaque signalétique, pièce remplacée. Le technicien prend la photo, la recadre, la tourne et l’annote au doigt.',
      'Les photos sont jointes au PDF du rapport et partagées avec toute l’entreprise.',
    ],
  },
  signature: {
    title: 'Signature',
    short: 'Le client signe le rapport à l’écran, à l’endroit prévu.',
    body: [
      'Le technicien signe, puis le client lit le rapport tel qu’il sera imprimé et signe directement dessus, sur le téléphone ou la tablette.',
      'Le nom du signataire et l’heure sont enregistrés avec la signature.',
    ],
  },
  pdf: {
    title: 'Rapport PDF',
    short: 'Un rapport propre, à vos couleurs, envoyé au client en un geste.',
    body: [
      'À la validation, le rapport devient un PDF avec votre logo, vos coordonnées, les contrôles, les mesures, les pièces facturables, les photos et les signatures.',
      'Il se prévisualise, s’imprime, se partage ou part par e-mail au client et au bureau.',
    ],
  },
  'points-bloquants': {
    title: 'Points bloquants',
    short: 'Un contrôle de sécurité non fait empêche de valider le rapport.',
    body: [
      'Dans vos modèles, marquez les points de contrôle et les mesures indispensables : tant qu’ils ne sont pas remplis ou hors des limites, le rapport ne peut pas être validé.',
      'Le technicien voit tout de suite ce qui manque.',
    ],
  },
  planning: {
    title: 'Planning',
    short: 'Les visites à venir, par technicien, et les contrats d’entretien.',
    body: [
      'Le bureau planifie les interventions, chaque technicien voit les siennes et démarre le rapport depuis la visite.',
      'Une visite d’entretien peut se programmer automatiquement après la validation d’un rapport, selon la périodicité du modèle.',
    ],
  },
  historique: {
    title: 'Historique',
    short: 'Tout ce qui a été fait sur une machine, retrouvé en quelques secondes.',
    body: [
      'Chaque machine garde ses rapports, ses pièces remplacées et ses champs personnalisés ; chaque client ses contacts, ses notes d’appel et ses documents.',
      'Le technicien arrive en sachant ce qui a été fait la dernière fois.',
    ],
  },
  recherche: {
    title: 'Recherche',
    short: 'Un rapport, une panne déjà résolue, un article : tapez quelques lettres.',
    body: [
      'La recherche parcourt les rapports validés, les dépannages par téléphone et le mémo des pannes de l’entreprise, sans tenir compte des accents.',
      'Elle fonctionne aussi sans réseau.',
    ],
  },
};

/**
 * Every page goes through here. The title is plain text, escaped below, while the body is inserted
 * as finished HTML, so each page function escapes its own values first.
 */
function layout(title: string, body: string): string {
  // Object.keys is typed as plain strings, hence the cast. The names go into the address
  // unescaped, which works because they are fixed words of letters and hyphens.
  const features = (Object.keys(FEATURES) as Feature[])
    .map((f) => `<a href="/site/fonctions/${f}">${escapeHtml(FEATURES[f].title)}</a>`)
    .join(' ');
  // The sign-in and sign-up links pass through /site/go/, where the click is counted before the
  // redirect. Pointing them straight at the app would still work for the visitor but lose the
  // count.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Korvantis</title>
<style>${STYLE}</style>
</head>
<body>
<header><nav><a class="brand" href="/site/">KORVANTIS</a><a href="/site/">Accueil</a><a href="/site/tarifs">Tarifs</a><a href="/site/contact">Contact</a><a href="/site/go/se-connecter">Se connecter</a><a href="/site/go/creer-compte">Créer mon compte</a></nav></header>
<main>
${body}
</main>
<footer><div>${features}</div><div><a href="/legal/mentions-legales.html">Mentions légales</a><a href="/legal/cgv.html">CGV</a><a href="/legal/confidentialite.html">Confidentialité</a><span>© Korvantis</span></div></footer>
</body></html>`;
}

/**
 * Finished HTML shared by the home, pricing and feature pages, to be inserted without escaping.
 * The download is counted by its own route, and only when the package file exists.
 */
const ctas = `<p><a class="cta" href="/site/go/creer-compte">Créer mon compte</a><a class="cta alt" href="/download/Korvantis.apk">Télécharger l’appli Android</a></p>`;

/**
 * Takes no argument, so the route can pass the function itself to show, which calls it after
 * counting the view.
 */
export function homePage(): string {
  const cards = (Object.keys(FEATURES) as Feature[])
    .map(
      (f) =>
        `<div class="card"><h3>${escapeHtml(FEATURES[f].title)}</h3><p>${escapeHtml(FEATURES[f].short)}</p><a href="/site/fonctions/${f}">En savoir plus</a></div>`,
    )
    .join('\n');
  return layout(
    'Rapports d’intervention pour la maintenance',
    `<h1>Vos rapports d’intervention, remplis sur place et signés par le client</h1>
<p class="lead">Korvantis est l’application des techniciens et du bureau des entreprises de maintenance : le technicien remplit son rapport sur le téléphone à partir d’un modèle, le client signe à l’écran, et le rapport validé devient un PDF envoyé en un geste.</p>
${ctas}
<h2>Ce que fait l’appli</h2>
<div class="grid">${cards}</div>
<h2>Autour des rapports</h2>
<p>Clients et contacts, machines et pièces remplacées, contrats d’entretien, catalogue avec le stock du véhicule et de l’atelier, visites planifiées, devis signés sur place et demandes de pièces au bureau : toute l’entreprise partage les mêmes données, avec ou sans réseau.</p>`,
  );
}

export function pricingPage(): string {
  return layout(
    'Tarifs',
    `<h1>Tarifs</h1>
<p class="lead">Un abonnement par entreprise, tous ses membres compris : techniciens, bureau et administrateurs.</p>
<div class="grid">
<div class="card"><h3>Tout est inclus</h3><p>Rapports, photos, signatures, PDF, planning, devis, contrats, catalogue et stock, sans option payante.</p></div>
<div class="card"><h3>Selon votre équipe</h3><p>Le prix dépend du nombre de techniciens. Demandez votre devis par la page Contact.</p></div>
<div class="card"><h3>Reprise de vos fichiers</h3><p>Clients et machines importés depuis vos tableurs (xlsx, csv) ou une carte KML, modèles de rapports préparés pour votre métier.</p></div>
</div>
${ctas}
<p>Une question ? <a href="/site/contact">Écrivez-nous</a>.</p>`,
  );
}

/**
 * One object covers the three states of the page: empty for a first visit, the typed values with
 * an error for a refused form, and sent alone for a success.
 */
export interface ContactState {
  name?: string;
  email?: string;
  message?: string;
  /**
   * Plain text, escaped when shown; absent or empty, no error box appears.
   */
  error?: string;
  sent?: boolean;
}

/**
 * The default lets the first visit call it with nothing. After a refusal the route passes back
 * what was typed, so a visitor with a mistyped address finds name and message still filled in.
 */
export function contactPage(s: ContactState = {}): string {
  // Takes precedence over the other fields: neither the form nor an error is shown once the
  // message has gone.
  if (s.sent)
    return layout(
      'Contact',
      `<h1>Contact</h1><p class="ok">Merci, votre message a bien été envoyé. Nous vous répondons rapidement.</p><p><a href="/site/">Retour à l’accueil</a></p>`,
    );
  // The field names are those the contact route reads, and the lengths 120, 200 and 5000 equal the
  // limits it cuts to. Raising one only here would let a visitor type text that the server then
  // drops without notice. The textarea's value sits directly between its tags, since spaces or
  // line breaks added around it would become part of the message.
  return layout(
    'Contact',
    `<h1>Contact</h1>
<p class="lead">Une démonstration, une question sur vos modèles de rapports ou sur la reprise de vos fichiers : écrivez-nous.</p>
${s.error ? `<p class="err">${escapeHtml(s.error)}</p>` : ''}
<form method="post" action="/site/contact">
<label for="name">Votre nom</label>
<input id="name" name="name" maxlength="120" required value="${escapeHtml(s.name ?? '')}">
<label for="email">Votre e-mail</label>
<input id="email" name="email" type="email" maxlength="200" required value="${escapeHtml(s.email ?? '')}">
<label for="message">Votre message</label>
<textarea id="message" name="message" rows="7" maxlength="5000" required>${escapeHtml(s.message ?? '')}</textarea>
<button type="submit">Envoyer</button>
</form>`,
  );
}

/**
 * The name must be a key of FEATURES: the route checks it against FEATURE_PAGES before its cast,
 * as an unknown one would leave no entry and throw on reading the title.
 */
export function featurePage(f: Feature): string {
  const d = FEATURES[f];
  // The title is handed over unescaped because layout escapes it; doing both would show entities
  // in the browser tab. The heading is part of the body, so it needs its own escaping.
  return layout(
    d.title,
    `<h1>${escapeHtml(d.title)}</h1>
<p class="lead">${escapeHtml(d.short)}</p>
${d.body.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
${ctas}`,
  );
}

/**
 * Each key is the file name in the address, so "cgv" is served at /legal/cgv.html, and also the
 * statistics key. A page added here is served at once, but it is counted only if SITE_PAGE_KEYS
 * lists it too, and the footer links in layout are written by hand.
 */
export const LEGAL_PAGES = {
  'mentions-legales': {
    title: 'Mentions légales',
    body: [
      'Le site et l’application Korvantis sont édités par la société qui exploite ce serveur ; ses coordonnées complètes sont disponibles sur demande par la page Contact.',
      'L’hébergement des données est assuré sur le serveur de l’éditeur.',
      'Les marques, textes et logos du site sont protégés ; toute reproduction sans accord écrit est interdite.',
    ],
  },
  cgv: {
    title: 'Conditions générales de vente',
    body: [
      'L’abonnement donne accès à l’application pour tous les membres de l’entreprise cliente, pour la durée choisie, sans engagement au-delà de la période en cours.',
      'Les données saisies restent la propriété de l’entreprise cliente ; elle peut les exporter à tout moment (sauvegarde ZIP avec les PDF et l’export de facturation) et demander la suppression de son entreprise depuis l’application.',
      'Le service est fourni avec soin mais sans garantie de disponibilité permanente ; l’application continue de fonctionner sans réseau et synchronise dès que possible.',
    ],
  },
  confidentialite: {
    title: 'Politique de confidentialité',
    body: [
      'L’application enregistre les données que vos équipes y saisissent (clients, machines, rapports, photos, signatures) pour les partager entre les membres de votre entreprise, et rien d’autre.',
      'Le site public ne dépose aucun cookie et n’enregistre aucune adresse IP : la fréquentation est comptée de façon anonyme, par jour, à partir de la page visitée, du site d’origine et du type d’appareil.',
      'Vous pouvez supprimer votre compte ou votre entreprise depuis l’application ; les données correspondantes sont alors effacées du serveur.',
    ],
  },
} as const;
/**
 * Follows the object's keys, with no second list to keep in step. The route tests for an own key
 * before casting to this type, so an inherited name such as "constructor", which fits its file
 * name pattern, is answered with a 404.
 */
export type LegalPage = keyof typeof LEGAL_PAGES;

export function legalPage(p: LegalPage): string {
  const d = LEGAL_PAGES[p];
  return layout(
    d.title,
    `<h1>${escapeHtml(d.title)}</h1>\n${d.body.map((t) => `<p>${escapeHtml(t)}</p>`).join('\n')}`,
  );
}

/**
 * Builds the page only; the caller has to send it with status 404. The download route passes its
 * own sentence, which replaces the text but not the heading.
 */
export function notFoundPage(text = 'Cette page n’existe pas.'): string {
  return layout(
    'Page introuvable',
    `<h1>Page introuvable</h1><p>${escapeHtml(text)}</p><p><a href="/site/">Retour à l’accueil</a></p>`,
  );
}
