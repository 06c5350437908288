// The industries the pickers offer: the built-in cover photos of each, and the drawn icons and emoji
// that suit it. The backdrops are photos for any industry, shown first.

export interface Industry {
  /**
   * Cover values are built from this key, as "photo:law-2", and the industry's chip is matched by
   * it. It must be unique, and must differ from "" and "any", which the chips use for All and Any
   * industry.
   */
  key: string;
  /**
   * Only the words on the chip. Changing a label leaves the cover values and the remembered
   * industry as they are, because both go by the key.
   */
  label: string;
  /** How many built-in photos it has: `covers/{key}-1.jpg` to `covers/{key}-{photos}.jpg`. */
  photos: number;
  /** Names of matching drawn icons. */
  icons: readonly string[];
  /** Matching emoji, as one string. */
  emoji: string;
}

/** Photos for any industry. */
export const BACKDROPS: readonly { key: string; label: string; photos: number }[] = [
  { key: "abstract", label: "Abstract", photos: 14 },
  { key: "pattern", label: "Patterns and lines", photos: 14 },
];

/**
 * Makes one table row. The icon names are split at single spaces, so a doubled or trailing space
 * would add an empty name: the dental row gives five. The emoji stay one string, because some,
 * such as the judge in the law row, are several code points joined together and would break apart
 * if split by character.
 */
const row = (key: string, label: string, photos: number, icons: string, emoji: string): Industry => ({ key, label, photos, icons: icons.split(" "), emoji });

/**
 * The order here is the order of the chips while they are unfolded; folded, the chosen industry
 * moves to the front. The fold toggle shows the length of this list, now 26. A row's photo count
 * must match its numbered files, since a count set too high yields a cover value with no picture
 * behind it. An icon name may stand in several rows, as wrench does.
 */
export const INDUSTRIES: readonly Industry[] = [
  row("construction", "Construction", 3, "hard-hat crane-tower crane bulldozer traffic-cone hammer wrench toolbox ruler wall barricade", "🏗️👷🧱🔨🚧📐"),
  row("insurance", "Insurance", 3, "umbrella shield-check shield handshake car-profile house-line heartbeat file-text", "☂️🛡️🤝📄🚗🏠"),
  row("law", "Law", 4, "scales gavel bank briefcase book-open stamp file-text identification-card", "⚖️🏛️📜🖋️👨‍⚖️"),
  row("medical", "Medical", 3, "first-aid stethoscope heartbeat pill syringe hospital first-aid-kit wheelchair", "🩺🏥💊💉🚑"),
  row("dental", "Dental", 3, "tooth smiley sparkle first-aid calendar-check", "🦷🪥😁"),
  row("realestate", "Real estate", 3, "house house-line key buildings door map-pin-area sign-in", "🏡🏠🔑🏘️"),
  row("flooring", "Flooring", 3, "ruler squares-four paint-roller rug hammer", "🪵📐🧹"),
  row("tile", "Tile", 3, "grid-four squares-four checkerboard wall paint-bucket", "🧱🔲🟫"),
  row("decor", "Home decor", 3, "armchair couch lamp lamp-pendant bed potted-plant frame-corners paint-brush-household rug", "🛋️🪴🖼️🕯️"),
  row("agriculture", "Agriculture", 3, "tractor plant grains carrot cow barn farm leaf sun", "🚜🌾🐄🌱🌽"),
  row("technology", "IT and tech", 3, "desktop laptop hard-drives cpu wifi-high network shield-check code cloud database printer", "💻🖥️🛜🖨️💾"),
  row("finance", "Finance", 3, "currency-dollar calculator chart-line receipt piggy-bank coins wallet bank credit-card", "💰🧾📈🏦"),
  row("restaurant", "Restaurant", 3, "fork-knife chef-hat coffee wine pizza cooking-pot hamburger", "🍽️👨‍🍳☕🍕"),
  row("auto", "Auto", 3, "car wrench engine gas-pump tire car-battery", "🚗🔧⛽🛞"),
  row("retail", "Retail", 3, "storefront shopping-cart shopping-bag tag barcode cash-register", "🛍️🏪🛒🏷️"),
  row("education", "Education", 3, "graduation-cap chalkboard-teacher student book books pencil", "🎓🏫📚✏️"),
  row("manufacturing", "Manufacturing", 3, "factory gear gear-six robot nut", "🏭⚙️🤖🔩"),
  row("logistics", "Logistics", 3, "truck truck-trailer package warehouse airplane shipping-container map-trifold", "🚚📦✈️🚢"),
  row("beauty", "Beauty and spa", 3, "scissors hair-dryer drop sparkle flower-lotus", "💇💅💆🧴"),
  row("fitness", "Fitness", 3, "barbell person-simple-run heartbeat bicycle", "🏋️🏃🧘🚴"),
  row("hospitality", "Hotel", 3, "bed bell-simple suitcase key swimming-pool", "🏨🛏️🛎️🏝️"),
  row("nonprofit", "Church and nonprofit", 2, "church hand-heart users-three heart globe-hemisphere-west cross", "⛪🙏🤝❤️"),
  row("landscaping", "Landscaping", 3, "tree plant shovel leaf flower-tulip tree-evergreen", "🌳🌷🌿🪴"),
  row("trades", "Plumbing and electrical", 3, "pipe pipe-wrench lightning plug toolbox screwdriver wrench hammer", "🔧🔌💡🪛🚰"),
  row("office", "Office", 3, "briefcase office-chair presentation-chart chats calendar buildings", "🏢💼📊📅"),
  row("marine", "Marine", 3, "anchor sailboat boat waves lifebuoy fish compass lighthouse", "⚓⛵🌊🐟"),
];

/** Every built-in photo as its cover value, "photo:{key}-{n}", for one backdrop or industry. */
export function photoValues(group: { key: string; photos: number }): string[] {
  // The index starts at 0 but the files are numbered from 1, hence the + 1: law, with 4 photos,
  // gives photo:law-1 to photo:law-4. A count of 0 gives an empty list.
  return Array.from({ length: group.photos }, (_, i) => `photo:${group.key}-${i + 1}`);
}
