import { Injectable, inject } from '@angular/core';
import { SignInRequestService, tokenOf } from '../signin/sign-in-request';
import { serverUrl } from '../store/server-url';

/** Where the server keeps the player's own recorded track. */
const OWN_TRACK_PATH = '/recording/own.gpx';

/**
 * The player's own recorded track of the event as a GPX file: asked for with a fresh sign-in
 * token of the player, then handed to the browser as a download. Rejects with a sentence to
 * show when the server has none or refuses.
 */
@Injectable({ providedIn: 'root' })
export class OwnTrackService {
  private readonly requests = inject(SignInRequestService);

  async download(): Promise<void> {
    const answer = await this.requests.send(serverUrl('/authUsers'));
    const token = answer.status === 200 ? tokenOf(answer) : undefined;
    if (!token) throw new Error('The server did not let you in to fetch your track.');
    let response: Response;
    try {
      response = await fetch(serverUrl(OWN_TRACK_PATH), {
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      throw new Error('The server cannot be reached: try again when you are connected.');
    }
    if (!response.ok) throw new Error(await response.text());
    const address = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = address;
    link.download = 'my-track.gpx';
    link.click();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}
