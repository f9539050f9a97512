/*
 * Shows a table of player figures that can be sorted by any of its columns. A click on a heading
 * changes the sort column or the direction, and the rows are computed again from those two signals
 * and the input. The cells format raw metres and milliseconds, while sorting works on the raw
 * values.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import type { PlayerStats } from '@tvn/protocol/client';

/**
 * These are keys of PlayerStats as well, which lets the sort read a[column] directly.
 */
type Column = 'name' | 'unit' | 'distanceM' | 'alive' | 'hurt' | 'dead' | 'out';

const COLUMNS: { column: Column; label: string }[] = [
  { column: 'name', label: 'Player' },
  { column: 'unit', label: 'Unit' },
  { column: 'distanceM', label: 'Distance' },
  { column: 'alive', label: 'Alive' },
  { column: 'hurt', label: 'Hurt' },
  { column: 'dead', label: 'Dead' },
  { column: 'out', label: 'Out' },
];

/** Per player the distance covered and the time in each health state, sorted by a column. */
@Component({
  selector: 'app-player-figures',
  template: `
    <table aria-label="Players over the game">
      <thead>
        <tr>
          @for (one of columns; track one.column) {
            <th
              [attr.aria-sort]="
                sortedBy() === one.column ? (ascending() ? 'ascending' : 'descending') : null
              "
            >
              <button type="button" (click)="onSort(one.column)">
                {{ one.label }}
                @if (sortedBy() === one.column) {
                  {{ ascending() ? '▲' : '▼' }}
                }
              </button>
            </th>
          }
        </tr>
      </thead>
      <tbody>
        @for (row of rows(); track row.uid) {
          <tr>
            <td>{{ row.name }}</td>
            <td>{{ row.unit }}</td>
            <td>{{ distance(row.distanceM) }}</td>
            <td>{{ duration(row.alive) }}</td>
            <td>{{ duration(row.hurt) }}</td>
            <td>{{ duration(row.dead) }}</td>
            <td>{{ duration(row.out) }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
  styles: `
    table {
      width: 100%;
      border-collapse: collapse;
      font: var(--mat-sys-body-small);
    }
    th,
    td {
      text-align: left;
      padding: 2px 4px;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
    }
    th button {
      font: inherit;
      font-weight: 600;
      background: none;
      border: none;
      padding: 6px 0;
      cursor: pointer;
      color: inherit;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlayerFiguresComponent {
  readonly figures = input.required<PlayerStats[]>();

  protected readonly columns = COLUMNS;
  protected readonly sortedBy = signal<Column>('distanceM');
  protected readonly ascending = signal(false);
  protected readonly rows = computed(() => {
    const column = this.sortedBy();
    const sign = this.ascending() ? 1 : -1;
    // Sorts a copy, since sort works in place and the array belongs to the parent. Equal values
    // keep their input order in both directions.
    return [...this.figures()].sort((a, b) => {
      const x = a[column];
      const y = b[column];
      // With 500 and 1200 descending, the difference is -700 and the sign turns it into 700, so
      // 1200 comes first.
      return sign * (typeof x === 'string' ? x.localeCompare(String(y)) : x - Number(y));
    });
  });

  protected onSort(column: Column): void {
    if (this.sortedBy() === column) this.ascending.update((up) => !up);
    else {
      this.sortedBy.set(column);
      // A newly chosen column starts from A for text and from the largest value for numbers.
      this.ascending.set(column === 'name' || column === 'unit');
    }
  }

  protected distance(metres: number): string {
    // 999 gives '999 m' and 1540 gives '1.5 km'.
    return metres < 1000 ? `${metres} m` : `${(metres / 1000).toFixed(1)} km`;
  }

  protected duration(ms: number): string {
    // Rounds to whole minutes before splitting off hours, so 59.5 minutes reads '1 h 0 min' and
    // not '60 min'; 5400000 ms reads '1 h 30 min'.
    const minutes = Math.round(ms / 60_000);
    return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  }
}
