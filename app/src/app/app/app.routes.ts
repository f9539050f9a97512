import type { Routes } from '@angular/router';
import { MapComponent } from '../map/map';

/**
 * Matched in this order; every unknown path lands on the map. `animation` keys the transition.
 * Chat and settings are loaded on their first visit: the first map load carries only the map.
 */
export const routes: Routes = [
  {
    path: 'settings',
    loadComponent: () => import('../settings/settings').then((m) => m.SettingsComponent),
    data: { animation: 'SettingsComponent' },
  },
  { path: 'chat', loadComponent: () => import('../chat/chat').then((m) => m.ChatComponent) },
  // The organiser's console: its code loads only when an organiser opens it.
  {
    path: 'organiser',
    loadChildren: () => import('../console/console.routes').then((m) => m.CONSOLE_ROUTES),
  },
  { path: '', component: MapComponent, data: { animation: 'MapComponent' } },
  { path: '**', component: MapComponent, data: { animation: 'MapComponent' } },
];
