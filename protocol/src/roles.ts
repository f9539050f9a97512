/**
 * The roles a player can take, in the order the sign-in form offers them: the label shown and
 * the value stored in a player's `role` field (and in their chat messages). Stored documents
 * carry these values, so they stay as they are; only the labels are for people.
 */
export const ROLES = [
  { label: 'Platoonleader', value: 'zugführer' },
  { label: 'Squadleader', value: 'squadleader' },
  { label: 'Medic', value: 'san' },
  { label: 'Rifleman', value: 'rifleman' },
] as const;

export type RoleValue = (typeof ROLES)[number]['value'];

/** The role value of a platoon leader, who also shows as a platoon symbol. */
export const PLATOON_LEADER = 'zugführer' satisfies RoleValue;

const LABELS: ReadonlyMap<string, string> = new Map(ROLES.map((role) => [role.value, role.label]));

/** The label of a stored role value; a value that is not one of the roles shows as it is. */
export function roleLabel(value: string): string {
  return LABELS.get(value) ?? value;
}
