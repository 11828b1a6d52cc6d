/*
 * Checks which clients count as positioned and what the map view derives from clients, visit
 * statuses and two filters. One set of five clients, three of them positioned, serves the filter
 * table and most of the later cases, so changing a fixture shifts several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { client, machine } from '../../test/test_fixtures';
import { clientMapView, hasPosition } from './client_map';
import type { ClientStatus } from './queries';

describe('hasPosition', () => {
  // The limits themselves are valid, and so is 0, 0, which a plain truthiness test would reject.
  it.each([
    { lat: 48.69, lng: 6.18, ok: true },
    { lat: -90, lng: 180, ok: true },
    { lat: 0, lng: 0, ok: true },
    { lat: 48.69, lng: null, ok: false },
    { lat: null, lng: 6.18, ok: false },
    { lat: 95, lng: 6.18, ok: false },
    { lat: 48.69, lng: -180.5, ok: false },
    { lat: NaN, lng: 6.18, ok: false },
    { lat: 48.69, lng: Infinity, ok: false },
  ])('lat $lat, lng $lng: $ok', ({ lat, lng, ok }) => {
    expect(hasPosition(client('A', { lat, lng }))).toBe(ok);
  });
});

describe('clientMapView', () => {
  // "fine" is left out on purpose of the expectations below: with no entry its status falls back
  // to "ajour".
  const statuses = new Map<string, ClientStatus>([
    ['late', 'retard'],
    ['soon', 'prevu'],
  ]);
  // The padded " Pompe " must match the filter "Pompe" after trimming, and the blank type of
  // "Pole" must not be offered.
  const clients = [
    client('Late', { id: 'late', lat: 48, lng: 6, machines: [machine('M', { type: ' Pompe ' })] }),
    client('Soon', { id: 'soon', lat: 50, lng: 2, machines: [machine('M', { type: 'Doseur' })] }),
    client('Fine', { id: 'fine', lat: 46, lng: 4 }),
    // Not positioned: counted whatever the filters, and its machine type is still offered.
    client('Half', { id: 'half', lat: 47, lng: null, machines: [machine('M', { type: 'Adoucisseur' })] }),
    client('Pole', { id: 'pole', lat: 95, lng: 6, machines: [machine('M', { type: '  ' })] }),
  ];

  it.each([
    { status: 'tous', type: 'tous', ids: ['late', 'soon', 'fine'], zoom: 7 },
    { status: 'retard', type: 'tous', ids: ['late'], zoom: 10 },
    { status: 'ajour', type: 'tous', ids: ['fine'], zoom: 10 },
    { status: 'tous', type: 'Pompe', ids: ['late'], zoom: 10 },
    { status: 'prevu', type: 'Pompe', ids: [], zoom: 10 },
    { status: 'tous', type: 'Adoucisseur', ids: [], zoom: 10 },
  ] as const)('status $status, type $type', ({ status, type, ids, zoom }) => {
    const view = clientMapView(clients, statuses, status, type);
    expect(view.pins.map((p) => p.id)).toEqual(ids);
    expect(view.zoom).toBe(zoom);
    // Unpositioned clients and machine types are gathered before the filters apply, so both stay
    // the same in every row.
    expect(view.unpositioned).toBe(2);
    expect(view.machineTypes).toEqual(['Adoucisseur', 'Doseur', 'Pompe']);
    expect(view.key).toBe(`${ids.length}-${status}-${type}`);
  });

  it('centres on the mean of the shown clients, else on the default place', () => {
    // Means of the three pins: (48 + 50 + 46) / 3 = 48 and (6 + 2 + 4) / 3 = 4.
    expect(clientMapView(clients, statuses, 'tous', 'tous').centre).toEqual({ lat: 48, lng: 4 });
    expect(clientMapView(clients, statuses, 'retard', 'tous').centre).toEqual({ lat: 48, lng: 6 });
    expect(clientMapView([], statuses, 'tous', 'tous').centre).toEqual({ lat: 48.69, lng: 6.18 });
    expect(clientMapView(clients, statuses, 'prevu', 'Pompe').centre).toEqual({ lat: 48.69, lng: 6.18 });
  });

  it('gives each pin its status, a client without visits being up to date', () => {
    const view = clientMapView(clients, statuses, 'tous', 'tous');
    expect(view.pins.map((p) => p.status)).toEqual(['retard', 'prevu', 'ajour']);
  });
});
