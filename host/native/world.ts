// Fixed facts of the stand-in phone: its paired Bluetooth devices and the names of places.
import { toXY } from './sim';

/** Devices paired with the stand-in phone; the history's cars use the first three. */
export const PAIRED_DEVICES: readonly { name: string; address: string }[] = [
  { name: 'CAR MULTIMEDIA', address: '00:1E:AE:4C:21:7B' },
  { name: 'VW BT 4410', address: '9C:8E:CD:0A:33:F1' },
  { name: 'EV Connect', address: 'D4:3B:04:92:5E:C8' },
  { name: 'Pixel Buds', address: '48:D6:D5:1A:09:E2' },
  { name: 'JBL Flip 5', address: 'F8:DF:15:7C:A4:30' },
];

const SUBURBS = [
  'Riverside', 'Hillcrest', 'Northgate', 'Kingsford', 'Elmwood', 'Ashbury', 'Westbrook', 'Fairview',
  'Oakridge', 'Seaview', 'Millbrook', 'Greenlane', 'Redwood', 'Bayside', 'Linwood', 'Somerfield',
];
const STREETS = [
  'Main Road', 'Station Street', 'Park Avenue', 'Church Street', 'Victoria Street', 'High Street',
  'Beach Road', 'Mill Lane', 'King Street', 'Queen Street', 'Bridge Street', 'Rata Street',
  'Harbour View', 'Elm Grove', 'Totara Drive', 'Wharf Road', 'Memorial Avenue', 'Clyde Road',
];
const TOWNS = ['Port Rovix', 'Ashvale', 'Kerrow', 'Lindisfarne', 'Tarwick'];

function cell(v: number, size: number, n: number, salt: number): number {
  const c = Math.floor(v / size) * 7919 + salt * 104729;
  return ((c % n) + n) % n;
}

/** A stand-in place name for a position: suburb and street in town, only the town out in the country. */
export function placeName(lat: number, lon: number): { suburb: string | null; street: string | null; town: string | null } {
  const { x, y } = toXY(lat, lon);
  const far = Math.hypot(x, y) > 40000;
  const town = far ? TOWNS[1 + cell(x + y, 60000, TOWNS.length - 1, 3)] : TOWNS[0];
  if (far && Math.abs(Math.sin(x / 9000) * Math.cos(y / 11000)) < 0.7) return { suburb: null, street: null, town: null };
  const suburb = SUBURBS[(cell(x, 2500, SUBURBS.length, 1) + cell(y, 2500, SUBURBS.length, 2)) % SUBURBS.length];
  const street = STREETS[(cell(x, 350, STREETS.length, 5) * 3 + cell(y, 350, STREETS.length, 7)) % STREETS.length];
  return { suburb: far ? null : suburb, street, town };
}
