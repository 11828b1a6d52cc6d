// Test page of the journal's browser test: the real application, started as `main` starts it, with
// a hook that edits a client as a screen does (in place, then `changed` naming it) and resolves
// once the edit is drawn.
import '../../app/src/main';
import { cloud } from '../../app/src/cloud/cloud';
import { Client } from '../../app/src/models/client';
import { touchedOf } from '../../app/src/store/core';
import { store } from '../../app/src/store/store';

declare global {
  interface Window {
    kvJournal: {
      /** Attached, every first snapshot in, nothing waiting for the push's timer. */
      ready(): boolean;
      /** Sets the client's city (adding the client when it has none) and waits for the next frame. */
      edit(id: string, city: string): Promise<void>;
    };
  }
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

window.kvJournal = {
  ready: () => cloud.state === 'ready' && cloud.initialDone,
  async edit(id, city) {
    let client = store.clients.find((c) => c.id === id);
    if (!client) {
      client = new Client({ id, name: 'Boulangerie Mercier' });
      store.clients.push(client);
    }
    client.city = city;
    store.changed(touchedOf('clients', [client]));
    await frame();
  },
};
