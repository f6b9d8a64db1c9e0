export { getMarketplaceSnapshot, marketplaceCommand, getPayseraStatus, startPayseraTest } from './service';
export { emptySnapshot } from './types';
export type * from './types';
export { Workflows, WorkflowContents } from './Workflows';
export type { WorkflowsProps } from './Workflows';
export { useWorkflows, isOpenFor, splitBookings } from './shared';
export type { WorkflowShared } from './shared';
export {
  WorkflowMessage,
  WhenLoaded,
  WorkflowHeading,
  RefreshButton,
  BookingsSummary,
  WorkflowNotifications,
  BookingList,
  BookingDetails,
  useBookingTitle,
  SupportConversation,
  BookingConversations,
} from './BookingSections';
export type { OpenBooking } from './BookingSections';
export { BookingForm, WorkerPart, EarningsCard, useHasApplied } from './RoleSections';
export { RatingCard } from './reviews/RatingCard';
export { ReliabilityCard } from './visitDay/ReliabilityCard';
export { CustomerForm } from './CustomerForm';
export type { CustomerFormProps } from './CustomerForm';
export type { BookingAction, Command, MarketplaceAction, MarketplacePayloads, Run } from './commands';
export { CityPicker, AppointmentInputs, nextDay, cities } from './inputs';
export { coordinates, mapsUrl, emptyLocation } from './location';
export type { LocationPin, Coordinates } from './location';
export { LocationPicker, BookingNavigation } from './LocationPicker';
export { WorkerForm } from './WorkerForm';
export type { WorkerFormProps } from './WorkerForm';
export { BookingEvidence, EvidencePhotos } from './BookingEvidence';
export type { BookingEvidenceProps, EvidencePhotosProps } from './BookingEvidence';
export { PaymentCheckout } from './PaymentCheckout';
export type { PaymentCheckoutProps } from './PaymentCheckout';
