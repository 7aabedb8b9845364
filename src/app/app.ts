/*
 * Root component that keeps the title bar's values as signals and passes the window buttons on to
 * the desktop shell's bridge; without a bridge those methods do nothing.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { desktopBridge } from './desktop-window';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  /**
   * Looked up once, and declared before isDesktop, which reads it; a bridge added to the window
   * later goes unnoticed.
   */
  private readonly bridge = desktopBridge();
  readonly isDesktop = this.bridge !== null;

  readonly titlebarAccountId = signal<string>('');
  readonly titlebarSymbol = signal<string>('');
  readonly titlebarPrice = signal<string>('');
  readonly titlebarChange = signal<string>('');
  readonly titlebarChangePct = signal<string>('');
  readonly titlebarIsPositive = signal<boolean>(true);

  minimize(): void {
    this.bridge?.minimize();
  }

  maximizeToggle(): void {
    this.bridge?.maximizeToggle();
  }

  closeWindow(): void {
    this.bridge?.close();
  }
}
