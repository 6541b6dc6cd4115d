import { buildAppSdk } from '../../scripts/build-app-sdk.mjs';

/** Global set-up of the test run: the packaged apps get the H5 SDK built from its current sources. */
export default async function setup(): Promise<void> {
  await buildAppSdk();
}
