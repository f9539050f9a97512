import type { Routes } from '@angular/router';
import { ConsoleComponent } from './console';

/** The organiser's console, loaded only when an organiser opens it. */
export const CONSOLE_ROUTES: Routes = [
  {
    path: '',
    component: ConsoleComponent,
    children: [
      { path: '', loadComponent: () => import('./event-list').then((m) => m.EventListComponent) },
      {
        // "new" for an event not yet created; the form then stays while the id becomes known.
        path: 'events/:id',
        loadComponent: () => import('./event-form').then((m) => m.EventFormComponent),
      },
      { path: 'umpire', loadComponent: () => import('./umpire').then((m) => m.UmpireComponent) },
      {
        path: 'replay/:id',
        loadComponent: () => import('./replay/replay').then((m) => m.ReplayComponent),
      },
    ],
  },
];
