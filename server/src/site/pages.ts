/** The server's own public pages: small, self-contained French HTML with no script. */

export function escapeHtml(s: string): string {
  // The replacement runs in a single pass, so the ampersand of an entity it has just written is
  // not escaped a second time. Both kinds of quote are covered, which is why resetForm can put the
  // result inside a quoted attribute as well as between tags.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** Headers of every page: nothing loaded from elsewhere, no referrer (links carry tokens). */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * The title is plain text and gets escaped here, in both places it appears. The body goes in
 * exactly as given, so the caller must escape each outside value before building it.
 */
export function page(title: string, bodyHtml: string): string {
  // The styles are inline because PAGE_HEADERS permits inline styles and blocks everything loaded
  // by address: a linked stylesheet, an image or a script added here would not load under those
  // headers.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Korvantis</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f6f6f6;color:#1f2937;margin:0;padding:24px}
main{max-width:440px;margin:40px auto;background:#fff;border-radius:12px;padding:28px;box-shadow:0 1px 4px rgba(0,0,0,.12);overflow-wrap:anywhere}
h1{font-size:22px;margin:0 0 16px}.brand{color:#F69321;font-weight:800;letter-spacing:.5px}
label{display:block;margin:14px 0 6px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #9ca3af;border-radius:8px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;font-weight:700;border:0;border-radius:8px;background:#F69321;color:#fff}
.err{background:#FEF3C7;color:#78350F;padding:10px;border-radius:8px}.ok{background:#DCFCE7;color:#14532D;padding:10px;border-radius:8px}
</style>
</head>
<body><main><p class="brand">KORVANTIS</p><h1>${escapeHtml(title)}</h1>
${bodyHtml}
</main></body></html>`;
}

/**
 * The token travels in a hidden field, so showing the form again with an error needs the same
 * token passed in again. An absent or empty error leaves the error box out.
 */
export function resetForm(email: string, token: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<p>Compte : <strong>${escapeHtml(email)}</strong></p>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe (6 caractères minimum)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Confirmez le mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}

export const resetDone = (): string =>
  page(
    'Mot de passe modifié',
    '<p class="ok">Votre mot de passe a été modifié. Vous pouvez vous connecter à l’application avec le nouveau mot de passe.</p>',
  );

/**
 * Both arguments are plain text: the message is escaped here, the title by page.
 */
export const linkError = (title: string, message: string): string =>
  page(title, `<p class="err">${escapeHtml(message)}</p>`);

export const emailConfirmed = (email: string): string =>
  page(
    'Adresse e-mail confirmée',
    `<p class="ok">L’adresse <strong>${escapeHtml(email)}</strong> est confirmée. Vous pouvez revenir à l’application.</p>`,
  );

export const placeholder = (): string =>
  page(
    'Application en préparation',
    '<p>Le serveur fonctionne, mais l’application web n’est pas encore construite sur cette machine.</p>',
  );
