import sodium from 'libsodium-wrappers-sumo';

let loaded = false;

export async function loadSodium(): Promise<void> {
  await sodium.ready;
  loaded = true;
}

/** The loaded library; calling before `ready()` is a programming error. */
export function lib(): typeof sodium {
  if (!loaded) throw new Error('crypto not ready');
  return sodium;
}
