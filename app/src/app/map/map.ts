import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The map screen. */
@Component({
  selector: 'app-map',
  templateUrl: './map.html',
  styleUrl: './map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapComponent {}
