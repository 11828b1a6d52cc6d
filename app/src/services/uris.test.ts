/*
 * Checks the links built for navigation, telephone and e-mail, along with the number formatting,
 * escaping and address test they rest on. Tables pair each input with the exact result, null
 * meaning that no link can be built. The last case sends mixed recipients through the whole mailto
 * path, from trimming to encoding.
 */
import { describe, expect, it } from 'vitest';
import { decimal, encodeComponent, geoUri, isEmail, mailtoUri, telUri } from './uris';

describe('navigation address', () => {
  const place = (name: string, lat: number | null, lng: number | null, fullAddress: string) => ({
    name,
    lat,
    lng,
    fullAddress,
  });

  it.each([
    [
      'position and name',
      place('Boulangerie Hénot', 48.8566, 2.0, ''),
      'geo:48.8566,2.0?q=48.8566,2.0(Boulangerie%20H%C3%A9not)',
    ],
    ['position wins over the address', place('A', -33.5, 151, '1 rue X'), 'geo:-33.5,151.0?q=-33.5,151.0(A)'],
    [
      'address only',
      place('A', null, null, '12 rue de la Paix, Brest'),
      'geo:0,0?q=12%20rue%20de%20la%20Paix%2C%20Brest',
    ],
    ['latitude without longitude', place('A', 48.1, null, 'Brest'), 'geo:0,0?q=Brest'],
    ['neither', place('A', 48.1, null, ''), null],
  ])('%s', (_name, client, expected) => {
    expect(geoUri(client)).toBe(expected);
  });

  it('writes numbers without exponent and keeps the unreserved marks', () => {
    // String(1e-7) has an exponent, so this takes the toFixed(20) branch and then loses its
    // trailing zeros.
    expect(decimal(1e-7)).toBe('0.0000001');
    expect(decimal(0)).toBe('0.0');
    expect(encodeComponent("a-_.!~*'()b")).toBe("a-_.!~*'()b");
    // encodeURIComponent throws on a lone surrogate; replacing it first with U+FFFD gives the
    // bytes EF BF BD.
    expect(encodeComponent('x\uD800y')).toBe('x%EF%BF%BDy');
  });
});

describe('telephone address', () => {
  it.each([
    ['+33 (0)1 00-00-00-00', 'tel:+330100000000'],
    ['02 98 00 00 00', 'tel:0298000000'],
    ['appeler le bureau', null],
    ['', null],
  ])('%j', (number, expected) => {
    expect(telUri(number)).toBe(expected);
  });
});

describe('mailto address', () => {
  it.each([
    ['contact@client.fr', true],
    ["jean.o'neil+rapport@sous.domaine.fr", true],
    ['a@b.fr?bcc=x@y.z', false],
    ['a@b.fr&cc=x@y.z', false],
    ['nom prénom@b.fr', false],
    ['a@localhost', false],
    ['@b.fr', false],
    ['a@-b.fr', false],
  ])('%j is an address: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });

  it('keeps only checked addresses and encodes the subject and body', () => {
    // The first recipient is trimmed, the second dropped for its "?". The third is a valid
    // address, but its "%" must become %25 or it would read as the start of an escape.
    expect(
      mailtoUri(
        [' bureau@exemple.fr ', 'a@b.fr?bcc=espion@x.y', 'x%y@b.fr'],
        'Rapport n°12 & suite',
        'Bonjour,\nci-joint.',
      ),
    ).toBe(
      'mailto:bureau@exemple.fr,x%25y@b.fr?subject=Rapport%20n%C2%B012%20%26%20suite&body=Bonjour%2C%0Aci-joint.',
    );
  });
});
