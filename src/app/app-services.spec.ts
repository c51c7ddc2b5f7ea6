/*
 * Checks the hand-over of the tab shell's injector: building an injector from the app's service
 * providers must settle the promise the root component waits on, with that very injector.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { providePlatform } from '../platform/providers';
import { BundlesApi } from '../services/apiRest/bundles-api.service';
import { UtilService } from '../services/util.service';
import { AppServices } from './app-services-holder';
import { appServiceProviders } from './app-services';

describe('app services', () => {
  // The language initializer asks for the catalogue; nothing answers here.
  beforeEach(() => vi.stubGlobal('fetch', () => new Promise(() => undefined)));
  afterEach(() => vi.unstubAllGlobals());

  it('hand the root component the injector of the tab shell, with one UtilService and BundlesApi', async () => {
    TestBed.configureTestingModule({ providers: providePlatform(false) });
    const root = TestBed.inject(EnvironmentInjector);
    // Creating the injector runs its environment initializer, which calls ready(); without this
    // line the await below would never settle.
    const shell = createEnvironmentInjector(appServiceProviders, root);
    const injector = await TestBed.inject(AppServices).injector;
    expect(injector).toBe(shell);
    expect(injector.get(UtilService)).toBe(shell.get(UtilService));
    expect(injector.get(BundlesApi)).toBe(shell.get(BundlesApi));
    // The null default makes a missing provider come back as null instead of throwing.
    expect(root.get(UtilService, null)).toBeNull();
  });
});
