import { Injectable } from '@angular/core';

/** The settings of this app run; none is persisted, so every run starts with the scale bar. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  /** Whether the map shows a scale bar. */
  scale = true;
}
