// The fixed presentation orders, kept as data apart from the code that applies them.
export const orders = {
  categories: [
    'cleaning',
    'laundry',
    'ac',
    'plumbing',
    'electrical',
    'handyman',
    'moving',
    'pests',
    'beauty',
    'car',
    'pets',
    'fitness',
    'childcare',
    'eldercare',
    'healthcare',
  ],
  cleaningPackages: ['home_essentials', 'deep_home_clean', 'move_in_out_clean', 'sofa_refresh', 'mattress_refresh'],
} as const satisfies { categories: readonly string[]; cleaningPackages: readonly string[] };
