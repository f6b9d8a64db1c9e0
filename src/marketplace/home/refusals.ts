// The home profile's, the person at home's and the follow links' refusals, by the backend's words.
const invalidHome = ['Invalid rooms', 'Invalid bathrooms', 'Invalid floor', 'Invalid lift', 'Invalid entrance_photos',
  'Access too long', 'Pets too long', 'Parking too long', 'Supplies too long', 'Notes too long', 'Photo not found'];
const invalidPerson = ['Invalid person_at_home', 'Missing name', 'Name too long', 'Invalid phone', 'Relation too long'];

export const homeRefusals: Readonly<Record<string, string>> = {
  ...Object.fromEntries(invalidHome.map((message) => [message, 'home.refused.invalid'])),
  ...Object.fromEntries(invalidPerson.map((message) => [message, 'home.refused.person'])),
  'Address not found': 'home.refused.address',
  'Too many follow links': 'follow.refused.tooMany',
  'Follow link not found': 'follow.refused.gone',
};
