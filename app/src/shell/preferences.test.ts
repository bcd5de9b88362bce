/*
 * Exercises the preference store and the session secrets against an in-memory platform that is
 * made anew before each test. Values go in through Preferences or saveSession; checks read them
 * back the same way or look straight into the platform's two maps, which shows where a value
 * landed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { loadSession, PrefKeys, Preferences, saveSession, savedSession } from './preferences';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('Preferences', () => {
  it('reads a never-written key as absent, not as an empty text', async () => {
    expect(await Preferences.getString('Email')).toBeNull();
    expect(await Preferences.getBool('INTEREST')).toBeNull();
  });

  it('keeps texts and flags apart', async () => {
    expect(await Preferences.setString('Username', 'true')).toBe(true);
    expect(await Preferences.setBool('INTEREST', true)).toBe(true);
    // Stored as quoted JSON, this stays a text; unquoted it would decode to a real null and read
    // as absent.
    await Preferences.setString('user_exist', 'null');
    await Preferences.setString('Email', '');
    expect(await Preferences.getString('Username')).toBe('true');
    expect(await Preferences.getBool('Username')).toBeNull();
    expect(await Preferences.getBool('INTEREST')).toBe(true);
    expect(await Preferences.getString('INTEREST')).toBeNull();
    expect(await Preferences.getString('user_exist')).toBe('null');
    expect(await Preferences.getString('Email')).toBe('');
  });

  it('removeAll empties the store, the offline copies and the session secrets', async () => {
    await Preferences.setString(PrefKeys.Email, 'a@b.c');
    await Preferences.setString(PrefKeys.pfMessages('71'), '{"s":1}');
    await Preferences.setString(PrefKeys.fcm_id, 'tok');
    await saveSession({ apiKey: 'k', token: 't' });
    await Preferences.removeAll();
    // A size of zero also covers the conversation copy, whose key is built from an id (here
    // `pfMessages71`).
    expect(p.keyValueMap.size).toBe(0);
    expect(p.secureMap.size).toBe(0);
    expect(savedSession()).toBeNull();
    expect(await loadSession()).toBeNull();
  });

  it('lets a failing store fail the step that waits for it', async () => {
    // The rejection reaches the caller because decode catches parse errors only, not a failed
    // read.
    p.failNext('keyValue.get');
    await expect(Preferences.getString('Email')).rejects.toThrow();
  });
});

describe('session secrets', () => {
  it('survive a restart in the secure store, not in the plain one', async () => {
    await saveSession({ apiKey: 'key1', token: 'tok1' });
    expect([...p.keyValueMap.keys()]).toEqual([]);
    // Only the secure entries are carried over, so the new platform's plain store starts empty.
    const restarted = createMemoryPlatform();
    for (const [k, v] of p.secureMap) restarted.secureMap.set(k, v);
    setPlatform(restarted);
    expect(await loadSession()).toEqual({ apiKey: 'key1', token: 'tok1' });
  });
});
