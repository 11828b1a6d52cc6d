// Addresses handed to the device's other applications: navigation ("geo"), telephone ("tel"), e-mail
// ("mailto").

/** Percent-encoding as a URI component; a lone surrogate (broken text) is encoded as U+FFFD. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** Shortest decimal with a point, ".0" for whole values, never an exponent (48.8566, 2.0). */
export function decimal(n: number): string {
  let s = String(n);
  if (/e/i.test(s)) s = n.toFixed(20).replace(/0+$/, '');
  if (!/[.]/.test(s)) s += '.0';
  else if (s.endsWith('.')) s += '0';
  return s;
}

export interface Place {
  name: string;
  lat: number | null;
  lng: number | null;
  fullAddress: string;
}

/** The navigation address of a client, or null when it has neither a position nor an address. */
export function geoUri(client: Place): string | null {
  if (client.lat !== null && client.lng !== null) {
    const at = decimal(client.lat) + ',' + decimal(client.lng);
    return 'geo:' + at + '?q=' + at + '(' + encodeComponent(client.name) + ')';
  }
  if (client.fullAddress !== '') return 'geo:0,0?q=' + encodeComponent(client.fullAddress);
  return null;
}

/** The telephone address: only the digits and "+" stay; null when nothing is left. */
export function telUri(number: string): string | null {
  const kept = number.replace(/[^0-9+]/g, '');
  return kept === '' ? null : 'tel:' + kept;
}

// An address of the usual form: a local part of the characters mail allows unquoted, "@", and a domain
// of dot-separated labels. Anything else (spaces, "?", "&", a second "@") could change the link.
const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL_RE.test(text);
}

/** The recipients that are e-mail addresses, trimmed; the others are left out. */
export function validRecipients(recipients: readonly string[]): string[] {
  return recipients.map((r) => r.trim()).filter(isEmail);
}

/**
 * The "mailto" address: only checked addresses, each percent-encoded around its "@", so that no text of
 * a record can add recipients or headers.
 */
export function mailtoUri(recipients: readonly string[], subject: string, body: string): string {
  const to = validRecipients(recipients)
    .map((address) => {
      const at = address.lastIndexOf('@');
      return encodeComponent(address.slice(0, at)) + '@' + encodeComponent(address.slice(at + 1));
    })
    .join(',');
  return 'mailto:' + to + '?subject=' + encodeComponent(subject) + '&body=' + encodeComponent(body);
}
