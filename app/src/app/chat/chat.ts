import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The chat screen. */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatComponent {}
