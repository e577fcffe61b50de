import { InjectionToken } from '@angular/core';
import { asyncScheduler, type SchedulerLike } from 'rxjs';

/** Time source of the screens' own time limits; tests hand in a virtual one. */
export const SCREEN_SCHEDULER = new InjectionToken<SchedulerLike>('ScreenScheduler', {
  providedIn: 'root',
  factory: () => asyncScheduler,
});
