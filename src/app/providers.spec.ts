/*
 * Boots the application's own provider set in a test bed whose window throws on reaching either
 * web storage. It waits for the start-up task, then shows that the failure surfaces per storage
 * call as a rejected promise, while logging out still works.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../core/auth.service';
import { provideCoreServices } from './providers';
import { StorageService } from '../core/storage.service';

describe('provideCoreServices', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    // The start-up task may put this object on the window, which outlives the test bed, so it is
    // removed by hand.
    delete (window as { tarvexDebug?: unknown }).tarvexDebug;
  });

  it('starts when the browser refuses access to web storage; storage calls then fail one by one', async () => {
    const denied = () => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    };
    // The property getter itself is replaced, so merely reading window.localStorage throws, before
    // any method such as getItem is reached.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(denied);
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(denied);
    // A class left from before, so that the check below proves start-up replaced it.
    document.body.className = 'dark-mode';
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: 'login', children: [] }]), provideCoreServices()] });
    // Rejects if a start-up task fails, which would end the test here.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(document.body.className).toBe('tarvex');
    const storage = TestBed.inject(StorageService);
    await expect(storage.getItem('auth_data')).rejects.toThrow('Access is denied');
    await expect(storage.setItem('theme', 'tarvex dark')).rejects.toThrow('Access is denied');
    const auth = TestBed.inject(AuthService);
    expect(() => auth.logout()).not.toThrow();
    expect(auth.isLoggedIn()).toBe(false);
  });
});
