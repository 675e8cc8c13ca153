/** The chat of the demo world: every driver in his system's group of all drivers. */
import type { ServerStore } from '../store/store';

/** The group every driver of a system belongs to. */
export const ALL_DRIVERS_GROUP = 'Alle chauffører';

export function seedDemoChat(store: ServerStore, userIds: readonly number[]): void {
  const join = store.db.prepare(
    `INSERT OR IGNORE INTO chat_group_members (group_id, user_id)
     SELECT g.id, u.id FROM chat_groups g JOIN users u ON u.system_id = g.system_id
      WHERE u.id = ? AND g.navn = ?`,
  );
  for (const id of userIds) join.run(id, ALL_DRIVERS_GROUP);
}
