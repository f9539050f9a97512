import { PLAYER_NAME_MAX } from '@tvn/protocol/client';

/**
 * The sign-in form's texts, the app's one message catalogue. English is the only language
 * supplied; another language is another object of this shape.
 */
export const WELCOME_MESSAGES = {
  title: 'Register',
  name: 'Name',
  event: 'Event',
  unit: 'Unit',
  role: 'Role',
  accessKey: 'Access Key',
  submit: 'Lets Go!',
  nameHint: `At most ${PLAYER_NAME_MAX} characters`,
  nameMissing: 'Input your Name!',
  nameTooLong: `A name has at most ${PLAYER_NAME_MAX} characters`,
  eventMissing: 'Select an Event!',
  unitMissing: 'Select a Unit!',
  roleMissing: 'Select a Role!',
  accessKeyMissing: 'Select enter a Key',
  linkedEventMissing: 'The event of the scanned code was not found on this server: choose one.',
} as const;
