// The build's default settings (.env) name the very project that the local backend answers for.
import { resolve } from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { LOCAL_PROJECT } from './project.ts';

describe('the default build settings', () => {
  it('name the local project', () => {
    const env = loadEnv('development', resolve(import.meta.dirname, '..'), 'VITE_');
    expect({
      projectId: env.VITE_FIREBASE_PROJECT_ID,
      apiKey: env.VITE_FIREBASE_API_KEY,
      cloudName: env.VITE_CLOUD_NAME,
      uploadPreset: env.VITE_UPLOAD_PRESET,
    }).toEqual(LOCAL_PROJECT);
  });
});
