// The secrets the access test's fixture plants, each marked with this run's tag so an answer that
// carries one is caught, whatever else it says.
import { randomBytes } from 'node:crypto';

export const tag = randomBytes(4).toString('hex');

// What must never reach anyone but its owner.
export const secret = {
  oldCustomer: `Mesazh i vjetër ${tag}`,
  oldWorker: `Vij në nëntë ${tag}`,
  current: `Çelësi është te fqinji ${tag}`,
  support: `Kam një ankesë ${tag}`,
  address: `Rruga Sekrete ${tag}`,
  planAddress: `Rruga e Planit ${tag}`,
  planNote: `Zilja e dytë ${tag}`,
  label: `Shtëpia ${tag}`,
  workerName: `Besnik ${tag}`,
  workerPhone: '+355691234567',
  formerName: `Arta ${tag}`,
  formerPhone: '+355697654321',
  evidence: `evidence-${tag}`,
  document: `papers-${tag}`,
  formerDocument: `licence-${tag}`,
  photo: `photo-${tag}`,
  pushToken: `push-${tag}`,
  sdp: `sdp-${tag}`,
  customerReview: `Punoi me kujdes ${tag}`,
  workerReview: `Hyrja ishte e vështirë ${tag}`,
  reportReason: `Nuk është e vërtetë ${tag}`,
  // Where the former professional stood at the locked door: kept, never shown to anyone.
  contestNote: `Klienti e shtyu vetë ${tag}`,
  waiveNote: `Falur nga operatori ${tag}`,
  // The customer's home and the person who opens the door.
  homeAccess: `Kodi i portës ${tag}`,
  homeNotes: `Çelësi nën vazo ${tag}`,
  personName: `Liri ${tag}`,
  personPhone: '+355697776655',
  doorLatitude: '41.318273',
  doorLongitude: '19.827364',
};
