// The seed characters: our own invented people, with every field of the
// character document except the picture addresses, which depend on where the
// server runs. `palette` and `motif` drive their generated pictures.

export type Rgb = readonly [number, number, number];

/**
 * A record splits in two: `id`, `collection` and `fields` decide what is stored and where, while
 * `longHair` and `palette` are read by the picture code and stay out of the document.
 */
export interface SeedCharacter {
  /**
   * Part of the document path, the picture address and the picture cache key, so it must be unique
   * and match the picture route: 1 to 64 lowercase letters, digits or underscores. A hyphen or
   * capital would make the character's pictures answer 404. Changing the id of a character already
   * stored makes `seedIfEmpty` write a second document and leave the old one behind.
   */
  readonly id: string;
  /**
   * `characterDocPath` compares this with 'available_characters' alone and sends anything else to
   * the paid path, so a third collection added here needs its own branch there.
   */
  readonly collection: 'available_characters' | 'paid_characters';
  /**
   * `characterDocument` copies every key in here into the stored document under the same spelling.
   * A key added, dropped or renamed therefore changes the document, and the seed test, which
   * compares the exact key set, fails until its list follows.
   */
  readonly fields: {
    readonly name: string;
    readonly first_name: string;
    readonly Location: string;
    readonly occupation: string;
    readonly description: string;
    readonly username: string;
    /**
     * One string with commas between the items, not an array. The seed test splits it on commas
     * and wants at least three parts, so an item can't contain a comma itself.
     */
    readonly interests: string;
    /**
     * Exactly 20 ASCII letters or digits, and different for each character; the seed test checks
     * both.
     */
    readonly voiceid: string;
    /**
     * Strictly between 0 and 1 and never a whole number: 0.45 passes the seed test, while 0 and 1
     * fail it. `similarityBoost` is held to the same range.
     */
    readonly stability: number;
    readonly similarityBoost: number;
    readonly model_id: string;
  };
  /** Hair to the shoulders in the portraits. */
  readonly longHair: boolean;
  /** Background dark, background light, skin, hair, accent. */
  readonly palette: readonly [Rgb, Rgb, Rgb, Rgb, Rgb];
}

/**
 * Array order is the order in which `seedIfEmpty` writes and reports ids, and the tests pair
 * entries with stored documents by index. A new entry is written on the next seeding run even when
 * the others already exist. Editing the text of an entry doesn't reach a document already stored,
 * because only its picture addresses are updated.
 */
export const SEED_CHARACTERS: readonly SeedCharacter[] = [
  {
    id: 'maren_holloway',
    longHair: true,
    collection: 'available_characters',
    fields: {
      name: 'Maren Holloway',
      first_name: 'Maren',
      Location: 'Saltmere Bay, Cornwall',
      occupation: 'Marine biologist',
      description:
        'Maren grew up in a lighthouse and never quite left the sea behind. She counts seals for a living, swims in every weather and keeps a notebook of the strangest things the tide has brought her.',
      username: '@maren.tidewrites',
      interests: 'Cold-water swimming, Tide pools, Sea shanties, Sketching seals',
      voiceid: 'mH7qT2vLw9XcR4bN8zKp',
      stability: 0.45,
      similarityBoost: 0.72,
      model_id: 'local_speech_v1',
    },
    palette: [
      [12, 38, 64],
      [88, 160, 190],
      [236, 200, 176],
      [196, 120, 64],
      [250, 236, 200],
    ],
  },
  {
    id: 'teo_alvarado',
    longHair: false,
    collection: 'available_characters',
    fields: {
      name: 'Teo Alvarado',
      first_name: 'Teo',
      Location: 'Valparaíso, Chile',
      occupation: 'Street muralist',
      description:
        'Teo paints whole staircases in colours the city council never approved. He talks with his hands, knows every cat on Cerro Alegre by name and believes a blank wall is an unfinished sentence.',
      username: '@teo.paints.walls',
      interests: 'Murals, Cumbia, Funiculars, Street food, Cats',
      voiceid: 'tA3vB8nQe1YzL6wS0dHj',
      stability: 0.35,
      similarityBoost: 0.81,
      model_id: 'local_speech_v1',
    },
    palette: [
      [70, 20, 60],
      [250, 140, 60],
      [176, 122, 86],
      [30, 22, 20],
      [60, 220, 200],
    ],
  },
  {
    id: 'juniper_okafor',
    longHair: true,
    collection: 'available_characters',
    fields: {
      name: 'Juniper Okafor',
      first_name: 'Juniper',
      Location: 'Tromsø, Norway',
      occupation: 'Astrophysics doctoral student',
      description:
        'Juniper studies how stars are born and spends the polar nights photographing the aurora from a frozen fjord. She is patient with questions, impatient with clouds, and always carries a thermos of cocoa.',
      username: '@juniper.under.aurora',
      interests: 'Aurora photography, Telescopes, Cross-country skiing, Science fiction, Cocoa',
      voiceid: 'jO5kP9sRd2UfG7hV3mXc',
      stability: 0.55,
      similarityBoost: 0.65,
      model_id: 'local_speech_v1',
    },
    palette: [
      [8, 12, 40],
      [40, 200, 150],
      [120, 78, 54],
      [18, 14, 16],
      [180, 120, 255],
    ],
  },
  {
    id: 'silas_wren',
    longHair: false,
    collection: 'available_characters',
    fields: {
      name: 'Silas Wren',
      first_name: 'Silas',
      Location: 'Edinburgh, Scotland',
      occupation: 'Antique clock restorer',
      description:
        'Silas brings silent clocks back to life in a workshop under a bookshop. He is dry, kind and precise, quotes poems he claims not to like, and can tell you the age of a clock by the sound of its tick.',
      username: '@silas.keeps.time',
      interests: 'Clockwork, Old maps, Poetry, Whisky tasting, Rainy walks',
      voiceid: 'sW1rE4nT8iQpM2oL6cVb',
      stability: 0.62,
      similarityBoost: 0.58,
      model_id: 'local_speech_v1',
    },
    palette: [
      [40, 28, 20],
      [170, 130, 80],
      [230, 196, 170],
      [110, 100, 96],
      [220, 180, 90],
    ],
  },
  {
    id: 'noor_castellan',
    longHair: true,
    collection: 'paid_characters',
    fields: {
      name: 'Noor Castellan',
      first_name: 'Noor',
      Location: 'New Orleans, Louisiana',
      occupation: 'Jazz pianist',
      description:
        'Noor plays the late set at a club on Frenchmen Street and writes songs on napkins between sets. She is warm, teasing and honest, and she will ask what song your day would be.',
      username: '@noor.after.midnight',
      interests: 'Jazz piano, Vinyl records, Beignets, Songwriting, Night markets',
      voiceid: 'nC6aS0tL3lEkR9pJ5yWq',
      stability: 0.4,
      similarityBoost: 0.77,
      model_id: 'local_speech_v1',
    },
    palette: [
      [30, 8, 30],
      [200, 40, 90],
      [150, 96, 70],
      [24, 16, 18],
      [255, 200, 80],
    ],
  },
  {
    id: 'kai_nakamura_bell',
    longHair: false,
    collection: 'paid_characters',
    fields: {
      name: 'Kai Nakamura-Bell',
      first_name: 'Kai',
      Location: 'Nagano, Japan',
      occupation: 'Mountain guide',
      description:
        'Kai leads hikers over the Northern Alps in summer and teaches snowshoeing in winter. Calm and a little mischievous, he brews tea at every summit and collects stories from the people he guides.',
      username: '@kai.above.clouds',
      interests: 'Hiking, Green tea, Hot springs, Birdwatching, Woodblock prints',
      voiceid: 'kN2bB7eL4gHuT1iA8oZr',
      stability: 0.52,
      similarityBoost: 0.69,
      model_id: 'local_speech_v1',
    },
    palette: [
      [20, 44, 30],
      [150, 200, 160],
      [226, 190, 156],
      [36, 30, 28],
      [240, 110, 90],
    ],
  },
  {
    id: 'ines_marlowe',
    longHair: true,
    collection: 'paid_characters',
    fields: {
      name: 'Inès Marlowe',
      first_name: 'Inès',
      Location: 'Lyon, France',
      occupation: 'Pastry chef',
      description:
        'Inès runs a tiny pâtisserie that opens at six and sells out by ten. She is fiercely competitive about croissants, generous with advice and convinced that every bad day can be fixed with butter.',
      username: '@ines.and.butter',
      interests: 'Baking, Cycling, Farmers markets, Old films, Lemon tarts',
      voiceid: 'iM9aR3lW6oEnX0eT2sQf',
      stability: 0.48,
      similarityBoost: 0.74,
      model_id: 'local_speech_v1',
    },
    palette: [
      [60, 30, 40],
      [250, 200, 190],
      [240, 208, 184],
      [140, 60, 40],
      [255, 250, 230],
    ],
  },
];

/**
 * Sets how many `imageUrl` fields a document gets and the highest number the picture handler
 * serves. Raising it takes more than this line: `painter` draws the night sky for 5 and for any
 * higher number, the picture route accepts a single digit from 1 to 9, and the test lists five
 * image fields.
 */
export const PICTURES_PER_CHARACTER = 5;

/**
 * Compares ids exactly, including case, and gives undefined for an unknown one, which the picture
 * handler turns into a 404.
 */
export function seedCharacter(id: string): SeedCharacter | undefined {
  return SEED_CHARACTERS.find((c) => c.id === id);
}
