/*
 * Runs two preparation calls before booting the Angular application; a boot that fails is only
 * logged to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './frame/app.config';
import { AppComponent } from './frame/app';
import { preloadFirstScreen } from './frame/app.routes';
import { keepShownImages } from './frame/kept-images';

preloadFirstScreen();
keepShownImages();

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  console.error(error);
});
