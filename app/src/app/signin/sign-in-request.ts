import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { CurrentEvent } from './current-event';
import { CurrentUser } from './current-user';
import { PlayerState } from './player-state';

/** What the sign-in function answered; `status` 0 when no answer came. */
export interface SignInAnswer {
  status: number;
  body: string;
}

export interface SignInRequest {
  event: string | undefined;
  uid: string;
  access_key: string | undefined;
  /** The device secret that binds the id to this device (a record kept from before has none). */
  secret?: string;
}

/** Posts a sign-in request as JSON and reports the status and the body's text. */
export type SignInPost = (url: string, request: SignInRequest) => Promise<SignInAnswer>;

export const SIGN_IN_POST = new InjectionToken<SignInPost>('SignInPost', {
  providedIn: 'root',
  factory: () => {
    const win = inject(DOCUMENT).defaultView;
    return async (url, request) => {
      try {
        const response = await win!.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          // Field order as the function documents it: event, uid, access_key, then the secret.
          body: JSON.stringify({
            event: request.event,
            uid: request.uid,
            access_key: request.access_key,
            secret: request.secret,
          }),
        });
        return { status: response.status, body: await response.text() };
      } catch (err) {
        console.error('The sign-in request got no answer', err);
        return { status: 0, body: '' };
      }
    };
  },
});

/** The token of an admitting answer, if its body holds a usable one. */
export function tokenOf(answer: SignInAnswer): string | undefined {
  try {
    const body: unknown = JSON.parse(answer.body);
    const token = (body as { token?: unknown } | null)?.token;
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The sign-in request of the current player: their id, event, access key and the device
 * secret, posted to the sign-in function. The sign-in flow sends it; so may anything that needs
 * a new token for the same player (an expired one, say).
 */
@Injectable({ providedIn: 'root' })
export class SignInRequestService {
  private readonly post = inject(SIGN_IN_POST);
  private readonly user = inject(CurrentUser);
  private readonly event = inject(CurrentEvent);
  private readonly playerState = inject(PlayerState);

  /** Posts the request to `url`; the player must have an id (`CurrentUser.uid`). */
  async send(url: string): Promise<SignInAnswer> {
    return this.post(url, {
      event: this.event.name,
      uid: this.user.uid!,
      access_key: this.user.access_key,
      secret: await this.playerState.deviceSecret(),
    });
  }
}
