/*
 * Boots the standalone root component with Ionic's and the router's providers. The imports are
 * evaluated before the bootstrap call, so list-source runs ahead of the first navigation.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { PreloadMarked } from './app/preloading';
// Read before the first redirect drops the address's query.
import './app/list-source';

// IonicRouteStrategy replaces the router's default reuse strategy, which Ionic's page stack relies
// on.
bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadMarked)),
  ],
}).catch((err) => console.error(err));
