import { describe, expect, it } from 'vitest';
import { deviceIdFromBuildId } from './platform_model';

// Literal vectors: an install's device id must never change between versions.
describe('deviceIdFromBuildId', () => {
  it.each([
    ['', '1'],
    ['a', '170824770'],
    ['TP1A.220624.014', '312407125'],
  ])('%j gives %s', (buildId, id) => {
    expect(deviceIdFromBuildId(buildId)).toBe(id);
  });
});
