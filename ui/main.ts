import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './frame/app.config';
import { AppComponent } from './frame/app';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  console.error(error);
});
