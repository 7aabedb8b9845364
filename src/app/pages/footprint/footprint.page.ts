import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PreferencesService } from '../../../core/preferences.service';
import { FootprintChartComponent } from '../../../orderflow/footprint-chart.component';
import { NotificationService } from '../../../trading/notifications/notification.service';
import { ToastAreaComponent } from '../../layouts/toast-area.component';

/**
 * The footprint pop-out page: the footprint window with the window's own toasts (those the main window routes
 * to it: refusals, fills and rejections of its orders), shown the way the main window shows its own.
 */
@Component({
  selector: 'app-footprint-page',
  imports: [FootprintChartComponent, ToastAreaComponent],
  providers: [{ provide: NotificationService, useFactory: () => new NotificationService({ preferences: inject(PreferencesService) }) }],
  template: `<app-footprint-chart /><app-toast-area />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FootprintPage {}
