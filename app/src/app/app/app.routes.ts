import type { Routes } from '@angular/router';
import { ChatComponent } from '../chat/chat';
import { MapComponent } from '../map/map';
import { SettingsComponent } from '../settings/settings';

/** Matched in this order; every unknown path lands on the map. `animation` keys the transition. */
export const routes: Routes = [
  { path: 'settings', component: SettingsComponent, data: { animation: 'SettingsComponent' } },
  { path: 'chat', component: ChatComponent },
  { path: '', component: MapComponent, data: { animation: 'MapComponent' } },
  { path: '**', component: MapComponent, data: { animation: 'MapComponent' } },
];
