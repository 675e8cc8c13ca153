/** The reference lists of each demo system: vehicles, error reasons, other activities, chat groups. */
import type { ServerStore } from '../store/store';

/** The reference lists of a system: vehicles, error reasons, other activities, chat groups. */
export function seedSystem(
  store: ServerStore,
  systemId: number,
): { tractors: number[]; trailers: number[] } {
  const db = store.db;
  const existing = db
    .prepare('SELECT id, type FROM vehicles WHERE system_id = ? ORDER BY id')
    .all(systemId) as { id: number; type: number }[];
  if (existing.length === 0) {
    const vehicle = db.prepare(
      'INSERT INTO vehicles (system_id, name, plate, type) VALUES (?, ?, ?, ?)',
    );
    for (const [name, plate] of [
      ['Volvo FH 500', 'AB 12 345'],
      ['Scania R 450', 'CD 23 456'],
      ['MAN TGX 18.470', 'EF 34 567'],
    ])
      vehicle.run(systemId, name, plate, 1);
    for (const [name, plate] of [
      ['Krone kølesættevogn', 'TR 1234'],
      ['Schmitz gardintrailer', 'TR 2345'],
      ['Kässbohrer fladvogn', 'TR 3456'],
    ])
      vehicle.run(systemId, name, plate, 2);

    const reason = db.prepare(
      'INSERT INTO error_reasons (system_id, id, list_id, type, txt) VALUES (?, ?, ?, ?, ?)',
    );
    const reasons: [number, number, string][] = [
      [1, 1, 'Manglende kolli'],
      [1, 1, 'Emballage beskadiget'],
      [1, 1, 'Forsinket afhentning'],
      [1, 1, 'Andet - se bemærkning'],
      [1, 2, 'Lukket ved ankomst'],
      [1, 2, 'Ingen adgang til pladsen'],
      [1, 2, 'Varen var ikke klar'],
      [1, 2, 'Kunden afviste'],
      [2, 1, 'Temperatur over grænsen'],
      [2, 2, 'Kølerum lukket'],
    ];
    reasons.forEach(([list, type, txt], i) => reason.run(systemId, i + 1, list, type, txt));

    const activity = db.prepare(
      'INSERT INTO other_activities (system_id, id, txt, type, value) VALUES (?, ?, ?, ?, ?)',
    );
    const activities: [number, string, number, number][] = [
      [1, 'Værkstedsbesøg', 4, 0],
      [2, 'Vask af bil', 4, 0],
      [3, 'Læsning og losning', 4, 0],
      [4, 'Kursus', 4, 0],
      // A supplement's value becomes its registration's type: below 1005, so the driver can still
      // change or delete it on the phone, and apart from every kind's id.
      [10, 'Weekendtillæg', 5, 101],
      [11, 'Nattillæg', 5, 102],
      [12, 'Overnatning', 5, 103],
      [20, 'Tankning', 6, 0],
      [1000, 'Arbejdstid', 1, 0],
      [1030, 'Pause', 1, 0],
    ];
    for (const [id, txt, type, value] of activities) activity.run(systemId, id, txt, type, value);

    const group = db.prepare('INSERT INTO chat_groups (system_id, navn) VALUES (?, ?)');
    group.run(systemId, 'Alle chauffører');
    group.run(systemId, 'Kontoret');
    return seedSystem(store, systemId);
  }
  return {
    tractors: existing.filter((v) => v.type === 1).map((v) => v.id),
    trailers: existing.filter((v) => v.type === 2).map((v) => v.id),
  };
}
