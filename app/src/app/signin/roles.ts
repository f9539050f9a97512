/** The role options of the sign-in form, in the order offered: label shown, value stored. */
export const ROLES = [
  { label: 'Platoonleader', value: 'zugführer' },
  { label: 'Squadleader', value: 'squadleader' },
  { label: 'Medic', value: 'san' },
  { label: 'Rifleman', value: 'rifleman' },
] as const;

/** The role value of a platoon leader, who also shows as a platoon symbol. */
export const PLATOON_LEADER = 'zugführer';
