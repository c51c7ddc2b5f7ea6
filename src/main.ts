import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';

// The bundle's evaluation and the app's start run as two tasks rather than one long one.
setTimeout(() => bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err)));
