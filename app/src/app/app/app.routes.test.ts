/*
 * Navigates a router over the app's own route table and checks which component and animation name
 * each path ends on, without rendering any screen.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ChatComponent } from '../chat/chat';
import { MapComponent } from '../map/map';
import { SettingsComponent } from '../settings/settings';
import { routes } from './app.routes';

describe('routes', () => {
  it.each([
    ['/settings', SettingsComponent, 'SettingsComponent'],
    ['/chat', ChatComponent, undefined],
    ['/', MapComponent, 'MapComponent'],
    ['/no/such/place', MapComponent, 'MapComponent'],
  ])('%s shows its screen with its animation name', async (path, screen, animation) => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
    await router.navigateByUrl(path);
    let route = router.routerState.snapshot.root;
    // The screen belongs to the deepest matched route, so the walk goes down from the root, one
    // level for /settings.
    while (route.firstChild) route = route.firstChild;
    expect(route.component).toBe(screen);
    expect(route.data['animation']).toBe(animation);
  });
});
