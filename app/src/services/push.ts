// Push messages: this device's token in the user's document (one array element per device), the
// messages shown while the app is open, and the token's removal at sign-out.
import { arrayRemove, arrayUnion, updateDoc, type Backend } from '../platform/backend';

export interface PushContext {
  backend: Backend;
  /** Shows a snack bar when the application's host exists. */
  snack: (text: string, durationMs: number) => void;
}

/** Per device: the token last saved and the two subscriptions of the last `initPush`. */
export class PushState {
  pushToken: string | null = null;
  private stopRefresh: (() => void) | null = null;
  private stopMessages: (() => void) | null = null;

  async initPush(ctx: PushContext, uid: string): Promise<void> {
    try {
      const messaging = ctx.backend.messaging;
      if ((await messaging.requestPermission()) === 'denied') return;
      const save = async (token: string) => {
        this.pushToken = token;
        await updateDoc(ctx.backend.documents.doc(`users/${uid}`), { fcmTokens: arrayUnion(token) });
      };
      const token = await messaging.getToken();
      if (token) await save(token);
      this.stopRefresh?.();
      this.stopRefresh = messaging.onTokenRefresh((t) => {
        void save(t).catch((e) => console.debug('Notifications indisponibles : ' + String(e)));
      });
      this.stopMessages?.();
      this.stopMessages = messaging.onMessage((msg) => {
        const n = msg.notification;
        if (!n) return;
        const title = n.title ?? '';
        ctx.snack(n.body ? `${title}\n${n.body}` : title, 6000);
      });
    } catch (e) {
      console.debug('Notifications indisponibles : ' + String(e));
    }
  }

  async stopPush(ctx: PushContext, uid: string): Promise<void> {
    if (this.pushToken === null || uid === '') return;
    try {
      // Offline the removal waits in the outbox; the sign-out does not wait for it.
      await Promise.race([
        updateDoc(ctx.backend.documents.doc(`users/${uid}`), { fcmTokens: arrayRemove(this.pushToken) }),
        new Promise((resolve) => setTimeout(resolve, 3000)),
      ]);
    } catch {
      // the sign-out goes on
    }
    this.pushToken = null;
  }
}
