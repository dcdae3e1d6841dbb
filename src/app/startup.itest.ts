/*
 * Runs the whole startStation sequence under Node against the emulator backend, with do-nothing
 * platform ports and a real temporary directory for the documents. The suite fills the environment
 * and initialises the client first, then a staff account is signed in so that startStation meets a
 * stored sign-in of the wrong role. The result is checked through the returned deps and through
 * one heartbeat line read back from the diagnostics.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemberAccount, createRestaurant } from '../../scripts/testing/backend';
import { initEmulatorClient } from '../kestrin_core/env_testing';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import type { AudioPlayerPort } from '../kestrin_core/ports/audio';
import { type StationPlatform, startStation } from './startup';

/**
 * Keeps no state, so the audio factory can hand out this one object on each call.
 */
const silentPlayer: AudioPlayerPort = {
  load: async () => {},
  setVolume: async () => {},
  stop: async () => {},
  start: async () => true,
  release: async () => {},
};

function nodePlatform(root: string): StationPlatform {
  // Created once and returned by each documents() call, so settings, session and diagnostics all
  // work in the same directory.
  const documents = new NodeDirectory(root);
  return {
    documents: async () => documents,
    systemUi: {
      lockLandscape: async () => {},
      enterImmersive: async () => {},
      enableWakeLock: async () => {},
      onSystemUiVisibility: () => {},
    },
    connectivity: { check: async () => ['wifi'], onChanged: () => () => {} },
    printerChannel: { name: 'vn.kestrin.station/printer', invokeMethod: async () => ({ ok: true }) },
    audio: () => silentPlayer,
    deviceInfo: { androidInfo: async () => ({ manufacturer: 'Sunmi', model: 'T2' }) },
    errorEvents: new EventTarget() as unknown as Window,
  };
}

describe('startStation', () => {
  let root = '';
  beforeAll(async () => {
    // The build-time project of an emulator build.
    Object.assign(process.env, {
      KESTRIN_FB_API_KEY: 'demo-api-key',
      KESTRIN_FB_APP_ID: '1:000000000000:web:0000000000000000',
      KESTRIN_FB_SENDER_ID: '000000000000',
      KESTRIN_FB_PROJECT_ID: 'demo-kestrin',
      KESTRIN_FB_STORAGE_BUCKET: 'demo-kestrin.appspot.com',
    });
    // The test calls getAuth() before startStation runs, so the client has to be initialised here
    // already.
    await initEmulatorClient();
    root = await mkdtemp(join(tmpdir(), 'startup-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('starts signed out with the wrong-app key when the stored sign-in is a staff account', async () => {
    const rid = await createRestaurant();
    const staff = await createMemberAccount({ rid, role: 'staff' });
    await signInWithEmailAndPassword(getAuth(), staff.email, staff.password);

    // The session accepts only the station role, so restoring the staff sign-in fails with
    // WRONG_APP; startStation keeps that error's copy key and carries on.
    const { deps, startupFailureKey, unsentWork } = await startStation(nodePlatform(root));

    expect(startupFailureKey).toBe('auth.wrongApp.staff');
    expect(deps.session.state).toBe('signedOut');
    expect(deps.accounts.current).toBeUndefined();
    expect(unsentWork.hasUnsentWork).toBe(false);

    // Signed out, the heartbeat reports no outbox or print work and the sound counters as they stand.
    deps.diagnostics.heartbeat();
    const [line] = await deps.diagnostics.lastLines();
    // The JSON starts after the first space of the line. With no line at all the fallback is an
    // empty object, which fails the match because the four counters are missing.
    expect(JSON.parse(line?.slice(line.indexOf(' ') + 1) ?? '{}')).toMatchObject({
      outboxPending: 0,
      newOrderPlays: 0,
      errorPlays: 0,
      printQueue: 0,
    });
    // The diagnostics were built over the temporary directory, so they are closed before afterAll
    // removes it.
    await deps.diagnostics.dispose();
  });
});
