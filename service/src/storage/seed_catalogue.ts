// The seeded catalogue: subjects, their decks and each deck's cards. Every
// picture is an icon name of the bundled emoji set (served under /images/).

export interface CardSeed {
  /**
   * Unique within its deck here, but not across decks: Banana stands in both Everyday Fruit and
   * Tropical Fruit, and seedContent() makes a separate card entry of each.
   */
  name: string;
  /**
   * Handed on by seedContent() as the card's picture, next to an empty picture map: the seed
   * carries no image bytes, so the name has to be one that the bundled set already has. Cards may
   * share an icon, as Truck and Delivery Truck both use delivery-truck.
   */
  icon: string;
}

/**
 * seedContent() copies these fields one by one and adds a null questionTemplate, so a field added
 * here reaches the database only if it is added to that mapping too.
 */
export interface DeckSeed {
  /**
   * May equal the subject's name: the subject Shapes has a deck called Shapes.
   */
  name: string;
  /**
   * Plain text, not a number, so the compiler accepts any wording. The entries below use Level 1
   * to Level 3 and never step down within a subject. Decks may share a level and a subject need
   * not reach the third: Shapes has two decks at Level 1, one at Level 2 and none above.
   */
  level: string;
  /**
   * Set for the deck itself, not derived from its cards: Farm Animals has cow-face, while its Cow
   * card has cow.
   */
  icon: string;
  /**
   * The array order is kept when seedContent() maps it, and it is the only order a seed expresses,
   * since a card has no position field.
   */
  cards: CardSeed[];
}

/**
 * The top of the nesting. No level carries an id or a reference to its parent: a card belongs to a
 * deck, and a deck to a subject, only by being written inside it.
 */
export interface SubjectSeed {
  name: string;
  /**
   * Independent of the icons further down: Animals has dog-face, which none of its decks or cards
   * uses.
   */
  icon: string;
  /**
   * Kept in array order like the cards. The type allows an empty list, which seedContent() would
   * pass on as a subject without decks.
   */
  decks: DeckSeed[];
}

/**
 * Keeps each card on one short line. Both arguments are strings, so swapping them still compiles:
 * the label comes first and the icon second, as in c('Sheep', 'ewe'), which gives { name: 'Sheep',
 * icon: 'ewe' }.
 */
const c = (name: string, icon: string): CardSeed => ({ name, icon });

/**
 * The default argument of seedContent(). SqliteStorage.open() imports it only while the database
 * has no record of seeding and no categories, then writes that record even if it imported nothing.
 * An entry edited here therefore shows up in databases made afterwards, and not in one already
 * opened. The SQLite tests bookmark deck 1 of a freshly seeded file, so the seed must keep
 * providing a deck with that id.
 */
export const catalogue: SubjectSeed[] = [
  {
    name: 'Animals',
    icon: 'dog-face',
    decks: [
      {
        name: 'Farm Animals',
        level: 'Level 1',
        icon: 'cow-face',
        cards: [
          c('Dog', 'dog'),
          c('Cat', 'cat'),
          c('Cow', 'cow'),
          c('Pig', 'pig'),
          c('Horse', 'horse'),
          c('Sheep', 'ewe'),
          c('Rabbit', 'rabbit'),
          c('Chicken', 'chicken'),
          c('Duck', 'duck'),
        ],
      },
      {
        name: 'Wild Animals',
        level: 'Level 2',
        icon: 'lion',
        cards: [
          c('Lion', 'lion'),
          c('Tiger', 'tiger-face'),
          c('Elephant', 'elephant'),
          c('Monkey', 'monkey'),
          c('Giraffe', 'giraffe'),
          c('Zebra', 'zebra'),
          c('Bear', 'bear'),
          c('Panda', 'panda'),
          c('Koala', 'koala'),
        ],
      },
      {
        name: 'Sea Creatures',
        level: 'Level 2',
        icon: 'tropical-fish',
        cards: [
          c('Dolphin', 'dolphin'),
          c('Whale', 'spouting-whale'),
          c('Shark', 'shark'),
          c('Octopus', 'octopus'),
          c('Crab', 'crab'),
          c('Fish', 'tropical-fish'),
          c('Turtle', 'turtle'),
          c('Crocodile', 'crocodile'),
        ],
      },
      {
        name: 'Bugs and Birds',
        level: 'Level 3',
        icon: 'butterfly',
        cards: [
          c('Butterfly', 'butterfly'),
          c('Bee', 'honeybee'),
          c('Ladybird', 'lady-beetle'),
          c('Snail', 'snail'),
          c('Spider', 'spider'),
          c('Ant', 'ant'),
          c('Owl', 'owl'),
          c('Eagle', 'eagle'),
          c('Parrot', 'parrot'),
          c('Flamingo', 'flamingo'),
          c('Penguin', 'penguin'),
        ],
      },
    ],
  },
  {
    name: 'Fruit',
    icon: 'red-apple',
    decks: [
      {
        name: 'Everyday Fruit',
        level: 'Level 1',
        icon: 'banana',
        cards: [
          c('Apple', 'red-apple'),
          c('Banana', 'banana'),
          c('Grapes', 'grapes'),
          c('Pear', 'pear'),
          c('Orange', 'tangerine'),
          c('Lemon', 'lemon'),
          c('Strawberry', 'strawberry'),
          c('Cherries', 'cherries'),
        ],
      },
      {
        name: 'Tropical Fruit',
        level: 'Level 2',
        icon: 'pineapple',
        cards: [
          c('Pineapple', 'pineapple'),
          c('Mango', 'mango'),
          c('Coconut', 'coconut'),
          c('Kiwi', 'kiwi-fruit'),
          c('Watermelon', 'watermelon'),
          c('Melon', 'melon'),
          c('Peach', 'peach'),
          c('Banana', 'banana'),
        ],
      },
      {
        name: 'Berries and More',
        level: 'Level 3',
        icon: 'blueberries',
        cards: [
          c('Blueberries', 'blueberries'),
          c('Strawberry', 'strawberry'),
          c('Cherries', 'cherries'),
          c('Grapes', 'grapes'),
          c('Green Apple', 'green-apple'),
          c('Lemon', 'lemon'),
          c('Peach', 'peach'),
          c('Melon', 'melon'),
        ],
      },
    ],
  },
  {
    name: 'Vehicles',
    icon: 'automobile',
    decks: [
      {
        name: 'On the Road',
        level: 'Level 1',
        icon: 'bus',
        cards: [
          c('Car', 'automobile'),
          c('Bus', 'bus'),
          c('Bicycle', 'bicycle'),
          c('Motorcycle', 'motorcycle'),
          c('Taxi', 'taxi'),
          c('Tractor', 'tractor'),
          c('Scooter', 'kick-scooter'),
          c('Truck', 'delivery-truck'),
        ],
      },
      {
        name: 'Helpers',
        level: 'Level 2',
        icon: 'ambulance',
        cards: [
          c('Fire Engine', 'fire-engine'),
          c('Ambulance', 'ambulance'),
          c('Police Car', 'police-car'),
          c('Tractor', 'tractor'),
          c('Delivery Truck', 'delivery-truck'),
          c('Taxi', 'taxi'),
          c('Bus', 'bus'),
          c('Car', 'automobile'),
        ],
      },
      {
        name: 'Sky and Sea',
        level: 'Level 3',
        icon: 'airplane',
        cards: [
          c('Airplane', 'airplane'),
          c('Helicopter', 'helicopter'),
          c('Rocket', 'rocket'),
          c('Sailboat', 'sailboat'),
          c('Ship', 'ship'),
          c('Train', 'locomotive'),
          c('Canoe', 'canoe'),
          c('Speedboat', 'speedboat'),
        ],
      },
    ],
  },
  {
    name: 'Shapes',
    icon: 'red-triangle',
    decks: [
      {
        name: 'Colour Circles',
        level: 'Level 1',
        icon: 'red-circle',
        cards: [
          c('Red Circle', 'red-circle'),
          c('Blue Circle', 'blue-circle'),
          c('Green Circle', 'green-circle'),
          c('Yellow Circle', 'yellow-circle'),
          c('Orange Circle', 'orange-circle'),
          c('Purple Circle', 'purple-circle'),
          c('Brown Circle', 'brown-circle'),
          c('Black Circle', 'black-circle'),
        ],
      },
      {
        name: 'Colour Squares',
        level: 'Level 1',
        icon: 'blue-square',
        cards: [
          c('Red Square', 'red-square'),
          c('Blue Square', 'blue-square'),
          c('Green Square', 'green-square'),
          c('Yellow Square', 'yellow-square'),
          c('Orange Square', 'orange-square'),
          c('Purple Square', 'purple-square'),
          c('Brown Square', 'brown-square'),
          c('White Square', 'white-large-square'),
        ],
      },
      {
        name: 'Shapes',
        level: 'Level 2',
        icon: 'star',
        cards: [
          c('Star', 'star'),
          c('Heart', 'red-heart'),
          c('Triangle', 'red-triangle'),
          c('Diamond', 'large-blue-diamond'),
          c('Circle', 'red-circle'),
          c('Square', 'blue-square'),
          c('Crescent Moon', 'crescent-moon'),
          c('Lightning', 'high-voltage'),
        ],
      },
    ],
  },
  {
    name: 'Food',
    icon: 'pizza',
    decks: [
      {
        name: 'Meals',
        level: 'Level 1',
        icon: 'hamburger',
        cards: [
          c('Pizza', 'pizza'),
          c('Burger', 'hamburger'),
          c('Fries', 'french-fries'),
          c('Hot Dog', 'hot-dog'),
          c('Taco', 'taco'),
          c('Sandwich', 'sandwich'),
          c('Rice', 'cooked-rice'),
          c('Spaghetti', 'spaghetti'),
        ],
      },
      {
        name: 'Treats',
        level: 'Level 2',
        icon: 'doughnut',
        cards: [
          c('Doughnut', 'doughnut'),
          c('Cookie', 'cookie'),
          c('Birthday Cake', 'birthday-cake'),
          c('Ice Cream', 'ice-cream'),
          c('Lollipop', 'lollipop'),
          c('Chocolate', 'chocolate-bar'),
          c('Cupcake', 'cupcake'),
          c('Popcorn', 'popcorn'),
        ],
      },
      {
        name: 'Vegetables',
        level: 'Level 3',
        icon: 'carrot',
        cards: [
          c('Carrot', 'carrot'),
          c('Broccoli', 'broccoli'),
          c('Corn', 'ear-of-corn'),
          c('Tomato', 'tomato'),
          c('Potato', 'potato'),
          c('Eggplant', 'eggplant'),
          c('Pepper', 'hot-pepper'),
          c('Cucumber', 'cucumber'),
          c('Onion', 'onion'),
          c('Garlic', 'garlic'),
          c('Mushroom', 'mushroom'),
        ],
      },
    ],
  },
];
