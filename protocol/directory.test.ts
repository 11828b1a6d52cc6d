/*
 * Checks how a directory body is turned into an answer, using literal bodies and no network. Three
 * outcomes are kept apart: an establishment found, a valid body without it (`found: false`), and a
 * malformed body (null). A last case checks the search address.
 */
import { describe, expect, it } from 'vitest';
import { directorySearchUrl, readDirectoryBody } from './directory';

/**
 * Its first nine digits are the SIREN that `result` gives.
 */
const SIRET = '73282932000074';
/**
 * `r` is spread last, so a case can add or override any field. Without `nom_raison_sociale`, the
 * name falls back to `nom_complet`.
 */
const result = (r: Record<string, unknown>) => ({
  results: [{ siren: '732829320', nom_complet: 'Froid Service (FS)', ...r }],
});

describe('directory answers', () => {
  // Either level can make `active` false: state `F` on the establishment, or `C` on the company
  // even when its head office says `A`.
  it.each([
    ['no result', { results: [] }, { siret: SIRET, found: false }],
    ['no results key at all', {}, { siret: SIRET, found: false }],
    [
      'the establishment among the matching ones, the last one winning',
      result({
        nom_raison_sociale: 'FROID SERVICE',
        matching_etablissements: [
          { siret: SIRET, adresse: 'ancienne adresse' },
          { siret: '73282932000082', adresse: 'autre' },
          { siret: SIRET, adresse: '12 RUE DES LILAS' },
        ],
      }),
      {
        siret: SIRET,
        found: true,
        name: 'FROID SERVICE',
        address: '12 RUE DES LILAS',
        active: true,
        siren: '732829320',
      },
    ],
    [
      'the head office only, named by its full name',
      result({ nom_raison_sociale: null, siege: { siret: SIRET, adresse: 'SIEGE' } }),
      {
        siret: SIRET,
        found: true,
        name: 'Froid Service (FS)',
        address: 'SIEGE',
        active: true,
        siren: '732829320',
      },
    ],
    [
      'a closed establishment of an active company',
      result({ matching_etablissements: [{ siret: SIRET, adresse: 'A', etat_administratif: 'F' }] }),
      {
        siret: SIRET,
        found: true,
        name: 'Froid Service (FS)',
        address: 'A',
        active: false,
        siren: '732829320',
      },
    ],
    [
      'a ceased company',
      result({ etat_administratif: 'C', siege: { siret: SIRET, adresse: 'A', etat_administratif: 'A' } }),
      {
        siret: SIRET,
        found: true,
        name: 'Froid Service (FS)',
        address: 'A',
        active: false,
        siren: '732829320',
      },
    ],
    [
      'a result for another SIRET',
      result({ siege: { siret: '1', adresse: 'A' } }),
      { siret: SIRET, found: false },
    ],
  ])('%s', (_what, body, answer) => {
    expect(readDirectoryBody(SIRET, body)).toEqual(answer);
  });

  // Null makes the caller treat the directory as silent, whereas `{}` above counts as an empty
  // result list and gives `found: false`.
  it.each([
    ['a list', []],
    ['results not a list', { results: 3 }],
    ['a result that is no map', { results: [1] }],
  ])('treats %s as no answer', (_what, body) => expect(readDirectoryBody(SIRET, body)).toBeNull());

  // The base address ends in a slash to show that it is trimmed, giving `/search` and not
  // `//search`. One result per page is enough because the reader looks only at the first.
  it('asks the search endpoint for one result', () => {
    expect(directorySearchUrl('http://annuaire.test/', SIRET)).toBe(
      `http://annuaire.test/search?q=${SIRET}&page=1&per_page=1`,
    );
  });
});
