/*
 * Checks that the address getters build on the server root, here the test runtime's page origin,
 * and that the configured update number comes through as a number.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime } from '../../test/runtime';
import { settings } from './settings';

describe('settings', () => {
  createTestRuntime({});
  it('derives every address from the server root, the page origin by default', () => {
    expect(settings.api).toBe('http://test.local/InterFace');
    expect(settings.webapi).toBe('http://test.local');
    expect(settings.FaceImgPath).toBe('http://test.local/upload/faceimg/');
    // the test configuration's number on the update server
    expect(settings.updateID).toBe(576);
  });
});
