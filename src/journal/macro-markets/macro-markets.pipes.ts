import { Pipe, PipeTransform } from '@angular/core';
import { bucketLabel, countdown, move, pct, vol } from './macro-markets.format';

/** Time left until a date-time text ("2d 2h", "1h 30m", "0m", "Closed"; empty without a readable date). */
@Pipe({ name: 'countdown' })
export class CountdownPipe implements PipeTransform {
  transform(date: string | null | undefined, now: number = Date.now()): string {
    return countdown(date, now);
  }
}

/** The label of a bucket key. */
@Pipe({ name: 'bucketLabel' })
export class BucketLabelPipe implements PipeTransform {
  transform(key: string): string {
    return bucketLabel(key);
  }
}

/** A price move in percentage points with its sign. */
@Pipe({ name: 'move' })
export class MovePipe implements PipeTransform {
  transform(value: number): string {
    return move(value);
  }
}

/** A price (fraction of 1) as a percentage. */
@Pipe({ name: 'pct' })
export class PctPipe implements PipeTransform {
  transform(value: number): string {
    return pct(value);
  }
}

/** A dollar amount, short (without the "$"). */
@Pipe({ name: 'vol' })
export class VolPipe implements PipeTransform {
  transform(value: number): string {
    return vol(value);
  }
}
