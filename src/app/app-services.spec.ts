import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { providePlatform } from '../platform/providers';
import { BundlesApi } from '../services/apiRest/bundles-api.service';
import { UtilService } from '../services/util.service';
import { AppServices } from './app-services-holder';
import { appServiceProviders } from './app-services';

describe('app services', () => {
  it('hand the root component the injector of the tab shell, with one UtilService and BundlesApi', async () => {
    TestBed.configureTestingModule({ providers: providePlatform(false) });
    const root = TestBed.inject(EnvironmentInjector);
    const shell = createEnvironmentInjector([...appServiceProviders, provideHttpClientTesting()], root);
    const injector = await TestBed.inject(AppServices).injector;
    expect(injector).toBe(shell);
    expect(injector.get(UtilService)).toBe(shell.get(UtilService));
    expect(injector.get(BundlesApi)).toBe(shell.get(BundlesApi));
    expect(root.get(UtilService, null)).toBeNull();
  });
});
