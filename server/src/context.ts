// What the routes share: the stores, the catalogue and the push channel.
import type { CatalogueService } from './catalogue/catalogue-service.ts';
import type { Config } from './config.ts';
import type { DeviceStore, Storage } from './db/storage.ts';
import type { NotifierControl } from './notify/notifier-thread.ts';
import type { DeliveryQueue } from './push/delivery-queue.ts';
import type { PushService } from './push/push-service.ts';
import type { SseHub } from './push/sse-hub.ts';

/**
 * Declares one object type whose imports are all type-only, so loading this module starts none of
 * the services named here; each member is required, so whoever builds the object needs all eight
 * ready first.
 */
export interface AppContext {
  config: Config;
  storage: Storage;
  devices: DeviceStore;
  catalogue: CatalogueService;
  hub: SseHub;
  push: PushService;
  notifier: NotifierControl;
  deliveries: DeliveryQueue;
}
