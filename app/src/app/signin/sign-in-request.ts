import { DOCUMENT, inject, InjectionToken } from '@angular/core';

/** What the sign-in function answered; `status` 0 when no answer came. */
export interface SignInAnswer {
  status: number;
  body: string;
}

export interface SignInRequest {
  event: string | undefined;
  uid: string;
  access_key: string | undefined;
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
          // Field order as the function documents it: event, uid, access_key.
          body: JSON.stringify({
            event: request.event,
            uid: request.uid,
            access_key: request.access_key,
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
