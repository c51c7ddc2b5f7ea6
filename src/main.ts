import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';

// The bundle's evaluation, the root component and the first navigation (which loads the tab shell) run as three
// tasks rather than one long one.
setTimeout(() =>
  bootstrapApplication(MyApp, appConfig).then(
    (app) => setTimeout(() => void app.injector.get(Router).initialNavigation()),
    (err: unknown) => console.error(err),
  ),
);
