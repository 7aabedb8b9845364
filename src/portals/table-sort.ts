import { signal } from '@angular/core';

/**
 * A table's sort by a header click: ascending first, reversed by a second click on the same column; plain text
 * comparison (code-unit order) and stable, so equal texts keep their order.
 */
export class TableSort {
  readonly column = signal<0 | 1 | null>(null);
  readonly asc = signal(true);

  toggle(column: 0 | 1): void {
    if (this.column() === column) this.asc.update((a) => !a);
    else {
      this.column.set(column);
      this.asc.set(true);
    }
  }

  /** The sorted column's icon name; empty for any other column. */
  icon(column: 0 | 1): string {
    if (this.column() !== column) return '';
    return this.asc() ? 'chevron-up-outline' : 'chevron-down-outline';
  }

  /** Sorts the rows in place by the text that `keyOf` gives for the sorted column. */
  apply<T>(rows: T[], keyOf: (row: T, column: 0 | 1) => string): T[] {
    const column = this.column();
    if (column === null) return rows;
    const dir = this.asc() ? 1 : -1;
    return rows.sort((a, b) => {
      const x = keyOf(a, column);
      const y = keyOf(b, column);
      return x < y ? -dir : x > y ? dir : 0;
    });
  }
}
