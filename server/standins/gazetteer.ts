// A small gazetteer of Paraguayan places for the address-search stand-in:
// cities, landmarks and streets, each with a point and a few other names.
// Search works on words without accents or case, so "encarnacion" finds
// "Encarnación"; every word of the query must start a word of the place.
import type { SearchPlace } from '../../src/wire/mapServices';

interface Place {
  name: string;
  /** town and department, for the display name */
  where: string[];
  lat: number;
  lng: number;
  kind: 'city' | 'attraction' | 'road' | 'building';
  /** more names the place is known by */
  aka?: string[];
}

const ASU = ['Asunción'];
const CENTRAL = ['Central'];

const PLACES: readonly Place[] = [
  { name: 'Asunción', where: [], lat: -25.2637, lng: -57.5759, kind: 'city', aka: ['capital'] },
  { name: 'Palacio de López', where: ASU, lat: -25.2797, lng: -57.6389, kind: 'building', aka: ['palacio de gobierno'] },
  { name: 'Panteón Nacional de los Héroes', where: ASU, lat: -25.2829, lng: -57.6355, kind: 'attraction', aka: ['panteon de los heroes'] },
  { name: 'Mercado 4', where: ASU, lat: -25.2936, lng: -57.6205, kind: 'attraction', aka: ['mercado cuatro'] },
  { name: 'Shopping del Sol', where: ASU, lat: -25.2869, lng: -57.5705, kind: 'building' },
  { name: 'Estadio Defensores del Chaco', where: ASU, lat: -25.2925, lng: -57.6156, kind: 'building' },
  { name: 'Jardín Botánico y Zoológico', where: ASU, lat: -25.2461, lng: -57.6043, kind: 'attraction' },
  { name: 'Costanera de Asunción', where: ASU, lat: -25.277, lng: -57.63, kind: 'road' },
  { name: 'Avenida Mariscal López', where: ASU, lat: -25.296, lng: -57.593, kind: 'road', aka: ['mcal lopez'] },
  { name: 'Avenida España', where: ASU, lat: -25.2855, lng: -57.605, kind: 'road' },
  { name: 'Calle Palma', where: ASU, lat: -25.2826, lng: -57.635, kind: 'road' },
  { name: 'Aeropuerto Internacional Silvio Pettirossi', where: ['Luque', ...CENTRAL], lat: -25.24, lng: -57.519, kind: 'building', aka: ['aeropuerto'] },
  { name: 'Luque', where: CENTRAL, lat: -25.27, lng: -57.4872, kind: 'city' },
  { name: 'San Lorenzo', where: CENTRAL, lat: -25.3397, lng: -57.5088, kind: 'city' },
  { name: 'Universidad Nacional de Asunción', where: ['San Lorenzo', ...CENTRAL], lat: -25.335, lng: -57.519, kind: 'building', aka: ['una', 'campus'] },
  { name: 'Capiatá', where: CENTRAL, lat: -25.3552, lng: -57.4454, kind: 'city' },
  { name: 'Lambaré', where: CENTRAL, lat: -25.3468, lng: -57.6065, kind: 'city' },
  { name: 'Fernando de la Mora', where: CENTRAL, lat: -25.32, lng: -57.54, kind: 'city' },
  { name: 'Limpio', where: CENTRAL, lat: -25.1661, lng: -57.4856, kind: 'city' },
  { name: 'Ñemby', where: CENTRAL, lat: -25.3949, lng: -57.5357, kind: 'city' },
  { name: 'Mariano Roque Alonso', where: CENTRAL, lat: -25.2079, lng: -57.5322, kind: 'city' },
  { name: 'Itauguá', where: CENTRAL, lat: -25.3926, lng: -57.3544, kind: 'city' },
  { name: 'Areguá', where: CENTRAL, lat: -25.3125, lng: -57.3847, kind: 'city' },
  { name: 'San Bernardino', where: ['Cordillera'], lat: -25.3108, lng: -57.2967, kind: 'city' },
  { name: 'Caacupé', where: ['Cordillera'], lat: -25.3861, lng: -57.1408, kind: 'city' },
  { name: 'Basílica de Caacupé', where: ['Caacupé', 'Cordillera'], lat: -25.3858, lng: -57.142, kind: 'building' },
  { name: 'Ciudad del Este', where: ['Alto Paraná'], lat: -25.5097, lng: -54.6111, kind: 'city', aka: ['cde'] },
  { name: 'Puente de la Amistad', where: ['Ciudad del Este', 'Alto Paraná'], lat: -25.5094, lng: -54.6008, kind: 'road' },
  { name: 'Represa de Itaipú', where: ['Hernandarias', 'Alto Paraná'], lat: -25.408, lng: -54.589, kind: 'attraction', aka: ['itaipu'] },
  { name: 'Encarnación', where: ['Itapúa'], lat: -27.3306, lng: -55.8667, kind: 'city' },
  { name: 'Costanera de Encarnación', where: ['Encarnación', 'Itapúa'], lat: -27.3265, lng: -55.8737, kind: 'road' },
  { name: 'Pedro Juan Caballero', where: ['Amambay'], lat: -22.5472, lng: -55.7333, kind: 'city' },
  { name: 'Villarrica', where: ['Guairá'], lat: -25.75, lng: -56.4333, kind: 'city' },
  { name: 'Concepción', where: ['Concepción'], lat: -23.4064, lng: -57.4344, kind: 'city' },
  { name: 'Coronel Oviedo', where: ['Caaguazú'], lat: -25.4478, lng: -56.44, kind: 'city' },
  { name: 'Caaguazú', where: ['Caaguazú'], lat: -25.4667, lng: -56.0167, kind: 'city' },
  { name: 'Pilar', where: ['Ñeembucú'], lat: -26.8667, lng: -58.3, kind: 'city' },
  { name: 'Salto del Guairá', where: ['Canindeyú'], lat: -24.05, lng: -54.3, kind: 'city' },
  { name: 'Filadelfia', where: ['Boquerón'], lat: -22.35, lng: -60.0333, kind: 'city' },
];

const CLASS_OF: Record<Place['kind'], [string, string]> = {
  city: ['place', 'city'],
  attraction: ['tourism', 'attraction'],
  road: ['highway', 'primary'],
  building: ['building', 'yes'],
};
const IMPORTANCE: Record<Place['kind'], number> = { city: 0.7, attraction: 0.5, building: 0.45, road: 0.4 };

/** Words of a text without accents, case or punctuation. */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 0);
}

// The country is implied: every place here is in it.
const IGNORED = new Set(['paraguay', 'py']);

interface Indexed { place: Place; id: number; words: string[]; nameWords: string[] }
const INDEX: readonly Indexed[] = PLACES.map((place, i) => ({
  place,
  id: 1000 + i,
  nameWords: searchWords(place.name),
  words: searchWords([place.name, ...place.where, ...(place.aka ?? [])].join(' ')),
}));

function toResult({ place, id }: Indexed): SearchPlace {
  const [cls, type] = CLASS_OF[place.kind];
  const d = place.kind === 'city' ? 0.05 : 0.002;
  const fix = (n: number) => n.toFixed(7);
  return {
    place_id: id,
    lat: fix(place.lat),
    lon: fix(place.lng),
    display_name: [place.name, ...place.where, 'Paraguay'].join(', '),
    class: cls,
    type,
    importance: IMPORTANCE[place.kind],
    boundingbox: [fix(place.lat - d), fix(place.lat + d), fix(place.lng - d), fix(place.lng + d)],
  };
}

/** Places matching every word of the query: whole-name matches first, then by importance. */
export function searchPlaces(query: string, limit = 10): SearchPlace[] {
  const wanted = searchWords(query).filter((w) => !IGNORED.has(w));
  if (wanted.length === 0) return [];
  const hits = INDEX.filter((e) => wanted.every((w) => e.words.some((pw) => pw.startsWith(w))));
  const exact = (e: Indexed) => (e.nameWords.join(' ') === wanted.join(' ') ? 1 : 0);
  hits.sort((a, b) => exact(b) - exact(a) || IMPORTANCE[b.place.kind] - IMPORTANCE[a.place.kind] || a.id - b.id);
  return hits.slice(0, Math.max(1, limit)).map(toResult);
}
