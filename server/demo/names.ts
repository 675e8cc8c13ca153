/**
 * The made-up towns, companies, streets, contacts and goods of the demo world, and where its
 * addresses lie (for the stand-in's geocoder).
 */
import type { ServerStore } from '../store/store';

/**
 * `zip` and `city` are matched together and exactly by demoPlace, so they must be spelled as they
 * are written into the addresses.
 */
export interface Town {
  city: string;
  zip: string;
  lat: number;
  lng: number;
}

/**
 * Entries are drawn by index from a seeded random sequence, so adding, removing or reordering them
 * changes the world a given moment produces. The same goes for the lists below.
 */
export const TOWNS: readonly Town[] = [
  { city: 'Aarhus C', zip: '8000', lat: 56.1572, lng: 10.2107 },
  { city: 'Randers C', zip: '8900', lat: 56.4607, lng: 10.0364 },
  { city: 'Silkeborg', zip: '8600', lat: 56.1697, lng: 9.5451 },
  { city: 'Horsens', zip: '8700', lat: 55.8607, lng: 9.8503 },
  { city: 'Vejle', zip: '7100', lat: 55.7093, lng: 9.5357 },
  { city: 'Skanderborg', zip: '8660', lat: 56.0384, lng: 9.9302 },
  { city: 'Viborg', zip: '8800', lat: 56.4532, lng: 9.402 },
  { city: 'Herning', zip: '7400', lat: 56.1393, lng: 8.9738 },
  { city: 'Odense C', zip: '5000', lat: 55.4038, lng: 10.4024 },
  { city: 'Kolding', zip: '6000', lat: 55.4904, lng: 9.4722 },
  { city: 'Fredericia', zip: '7000', lat: 55.5657, lng: 9.7526 },
  { city: 'Roskilde', zip: '4000', lat: 55.6415, lng: 12.0803 },
  { city: 'Køge', zip: '4600', lat: 55.458, lng: 12.1821 },
  { city: 'Ringsted', zip: '4100', lat: 55.4426, lng: 11.7902 },
  { city: 'Aalborg', zip: '9000', lat: 57.0488, lng: 9.9217 },
  { city: 'Esbjerg', zip: '6700', lat: 55.4765, lng: 8.4594 },
];

/**
 * Some names contain an ampersand, which has to be escaped where a name goes into an SVG document.
 */
export const COMPANIES = [
  'Bager Hansen ApS',
  'Møllers Tømmerhandel',
  'Fjordens Fisk A/S',
  'Nørgaard Maskinstation',
  'Jensens Køl & Frys',
  'Byens Blomster',
  'Østergaard Byggemarked',
  'Vestjysk Foder',
  'Lunds Isenkram',
  'Kirkegade Apotek',
  'Dansk Emballage ApS',
  'Havnens Genbrug',
  'Skovly Planteskole',
  'Holm & Søn VVS',
  'Elektrikeren i Byen',
  'Smedjen ved Åen',
];

export const STREETS = [
  'Industrivej',
  'Havnegade',
  'Søndergade',
  'Vestergade',
  'Hedevej',
  'Engvej',
  'Fabriksvej',
  'Åboulevarden',
];
export const CONTACTS = ['Lis', 'Peter', 'Mette', 'Jørgen', 'Hanne', 'Søren', 'Karin', 'Ole'];
/**
 * Unit and text are drawn as a pair, so an amount is never shown in a unit that belongs to other
 * goods.
 */
export const GOODS = [
  { units: 'pll', text: 'Europaller' },
  { units: 'stk', text: 'Rullecontainere' },
  { units: 'kg', text: 'Foderpiller' },
  { units: 'stk', text: 'Kasser kølevarer' },
  { units: 'm3', text: 'Træpiller i løsvægt' },
  { units: 'stk', text: 'Gasflasker 11 kg' },
];

/**
 * Where a demo address lies: its stored position when it has one, else a point of its town
 * moved a little by the street, the same every time. Undefined for a place outside the demo.
 */
export function demoPlace(
  store: ServerStore,
  query: string,
): { lat: number; lng: number } | undefined {
  // Splits "Havnegade 12, 8000 Aarhus C" into "Havnegade 12", "8000" and "Aarhus C". The street
  // may hold commas itself, as it ends only at one followed by four digits and a space.
  const match = /^\s*(.*?),\s*(\d{4})\s+(.+?)\s*$/.exec(query);
  if (!match) return undefined;
  const [, street, zip, city] = match as unknown as [string, string, string, string];
  // Rows at 0 are passed over, so a stop whose position was cleared falls through to its town
  // below.
  const stored = store.db
    .prepare(
      `SELECT lat, lng FROM order_addresses
        WHERE adresse = ? AND postnr = ? AND bynavn = ? AND lat <> 0 AND lng <> 0 LIMIT 1`,
    )
    .get(street, zip, city) as { lat: number; lng: number } | undefined;
  if (stored) return stored;
  const town = TOWNS.find((t) => t.zip === zip && t.city === city);
  if (!town) return undefined;
  // The remainder keeps the hash below 10007 at each character, so it stays a small exact integer
  // however long the street is.
  let hash = 0;
  for (const c of street) hash = (hash * 31 + c.charCodeAt(0)) % 10007;
  // The last two digits of the hash move the latitude and the two before them the longitude. A
  // hash of 4321 gives (0.21 - 0.5) * 0.04 = -0.0116 and (0.43 - 0.5) * 0.06 = -0.0042, within the
  // same spread the seeded addresses have.
  return {
    lat: town.lat + ((hash % 100) / 100 - 0.5) * 0.04,
    lng: town.lng + ((Math.floor(hash / 100) % 100) / 100 - 0.5) * 0.06,
  };
}
