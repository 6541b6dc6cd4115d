/*
 * These tools set what the world around the app does: a push that arrives, the position the phone
 * reports, the answer to a permission request. Each checks its arguments with a zod shape, hands
 * them to the running phone and repeats the result in words. The permission kinds and answers come
 * from the device profile's own lists, so the schema offers the same values as the profile.
 */
import { z } from 'zod';
import { PERMISSION_KINDS as KINDS, PERMISSION_STATUSES as ANSWERS } from '../../sim/device/device-profile.js';
import { phoneTool, textResult } from './tool.js';

/**
 * Builds the optional text field for one part of the address; the five place fields differ only in
 * the word put into the description.
 */
const place = (what: string) => z.string().optional().describe(`The ${what} the phone reports with the fix.`);

/** The simulated services around the app: push, location, permission answers. */
export const SERVICE_TOOLS = [
  phoneTool({
    name: 'send_push',
    description:
      "Sends a push to the demo app's user through the development server's push service (as the device view's push form does); " +
      'a notification shows a banner first, passThrough goes straight to the app. Needs the user logged in (the push binding) and the development server.',
    input: {
      title: z.string().describe('The notification title.'),
      body: z.string().describe('The notification text.'),
      content: z.string().optional().describe('The text the page receives (often JSON).'),
      kind: z.enum(['notification', 'passThrough']).optional().describe('Default notification.'),
    },
    // The answer names the devices the push went to. An empty list is no failure here: it reads
    // "Sent to 0 device(s): none."
    async run({ title, body, content, kind }, session) {
      const devices = await session.current().sendPush({ title, body, content, kind });
      return textResult(`Sent to ${devices.length} device(s): ${devices.join(', ') || 'none'}.`);
    },
  }),
  phoneTool({
    name: 'set_location',
    description: "Makes this the phone's only position, from the app's next location report on. The phone refuses a latitude outside -90..90 or a longitude outside -180..180.",
    input: {
      latitude: z.number().describe('Degrees north (BD-09, as the map service gives them).'),
      longitude: z.number().describe('Degrees east.'),
      province: place('province'),
      city: place('city'),
      district: place('district'),
      street: place('street'),
      address: place('full address'),
    },
    // The whole argument object is passed on as the fix. The schema checks only that the
    // coordinates are numbers; the range is the phone's to check, and if `setLocation` throws, the
    // confirming answer is not reached.
    run(fix, session) {
      session.current().setLocation(fix);
      return textResult(`The phone is at ${fix.latitude}, ${fix.longitude}.`);
    },
  }),
  phoneTool({
    name: 'set_permission',
    description: 'What the phone answers when the app asks for a permission, from the next ask on.',
    input: { kind: z.enum(KINDS).describe('The permission.'), answer: z.enum(ANSWERS).describe('The answer.') },
    run({ kind, answer }, session) {
      session.current().setPermission(kind, answer);
      return textResult(`The phone answers ${answer} for ${kind}.`);
    },
  }),
];
