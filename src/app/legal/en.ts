/*
 * Holds the English terms of use and privacy notice as plain data, with no logic or state of its
 * own. The pair has to stay the default export: documents.ts imports it that way into the full
 * set, and load.web.ts reads `default` from the dynamically imported module. Neither path copies,
 * sorts or filters the sections, so the order written here is the order a caller receives. The
 * native loader hands out this same object on each call, which is why the pair and section types
 * are readonly to their users.
 */
import type { LegalDocumentPair } from './types';

/**
 * A body must be one paragraph of 250 to 420 characters, with no line break and no space at either
 * end, and headings must differ within a document because the heading is the section's identity.
 * The tests expect 7 sections in the terms and 8 in the notice for each language, so adding one
 * here means adding it to the other languages and raising the count. Rewording a text calls for a
 * new `legalVersion`, which the tests also pin as a literal. `satisfies` makes a missing document
 * or a misspelt field a compile error in this file.
 */
export default {
  terms: {
    title: 'Terms of Use',
    sections: [
      {
        heading: 'The operator and the service',
        body: 'Halvek is operated by Brevoll Technologies. It is a marketplace connecting customers in Tirana and Durrës with independent professionals for home services such as cleaning, laundry, air-conditioning care and plumbing. Brevoll Technologies does not perform the work: each job is agreed between the customer and the professional, who carries it out.',
      },
      {
        heading: 'Accounts and roles',
        body: 'You need an account to book or offer services. A customer account requests and follows bookings; a professional account applies with skills and documents and, once approved, publishes availability and accepts jobs. Give true information, keep your sign-in details private and tell support in the app when something changes.',
      },
      {
        heading: 'Bookings, rescheduling and cancellations',
        body: 'A booking is a request for a service and package in a chosen city, at a chosen time and address. The assigned professional may accept or decline it. At an early stage the customer can reschedule or cancel it in the app; later changes must be agreed in the booking’s chat or with support. The customer confirms the job once it is done.',
      },
      {
        heading: 'Payments',
        body: 'Prices are shown before you book. For now, payment is made in cash to the professional, who records the amount received in the app. Card checkout through Paysera runs only in test mode: no real card is charged and no money moves. Professionals see the earnings of each job as the gross amount, the commission and the net amount.',
      },
      {
        heading: 'Conduct and safety',
        body: 'Treat each other with respect, keep to agreed times and use the app only lawfully. Harassment, discrimination, fraud and unsafe work are not allowed; you can block or report a user from the chat. The app is not an emergency service: in an emergency, contact the local emergency services first, then let support know.',
      },
      {
        heading: 'Liability',
        body: 'Professionals are responsible for the quality and safety of their work and for any permits it needs. As far as the law allows, Brevoll Technologies is not liable for the work itself, for damage caused by users or for interruptions of the app. This does not limit liability that the law does not allow to be limited, nor your rights as a consumer.',
      },
      {
        heading: 'Changes to these terms',
        body: 'These terms are a draft pending legal review and may change before they become final. Each version has its own label, shown at the top of this page. When the terms change, the app asks you to accept the new version where acceptance is required; the version and the language in which you accepted are recorded with your account.',
      },
    ],
  },
  privacy: {
    title: 'Privacy Notice',
    sections: [
      {
        heading: 'Data we collect',
        body: 'We collect what you give us and what using the service creates: name, e-mail, phone and city; addresses and any house pin (map coordinates); bookings and their history; private messages and chat photos; before and after photos of jobs; payment records; and, for professionals, skills, availability and identity and qualification documents.',
      },
      {
        heading: 'Purposes and legal bases',
        body: 'We use these data to run the marketplace: to keep accounts, arrange bookings, let the parties talk, check professionals, record payments and keep the service safe. Under Albanian data-protection law, in wording aligned with the GDPR, we rely on our contract with you, legal obligations, legitimate interests and, where we ask for it, your consent.',
      },
      {
        heading: 'Sharing between customer and professional',
        body: 'Each side sees only what a booking needs: the professional sees the service, time, city and arrival note, and the address and house pin only once assigned; the customer sees the professional’s name and the job photos. Chats are seen only by their participants. Beyond this, data go only to our hosting and payment providers and to authorities where the law requires it.',
      },
      {
        heading: 'Retention',
        body: 'We keep account data while the account exists, and booking, payment and message records as long as needed to provide the service, settle disputes and meet legal and accounting duties. Photos and professionals’ documents are kept no longer than their purpose requires. Exact retention periods will be set in the reviewed version of this notice.',
      },
      {
        heading: 'Storage and security',
        body: 'Data are kept with our hosting provider under access rules that let each person reach only the records they are entitled to. Photos and documents sit in private storage and are shown only through short-lived links. Your sign-in session is kept in the phone’s secure storage. No system is fully secure, so please report any suspected misuse to support.',
      },
      {
        heading: 'Your rights',
        body: 'You may ask to access, correct or delete your data and object to processing based on legitimate interests; consent you gave can be withdrawn at any time. You may also complain to the Commissioner for the Right to Information and Personal Data Protection in Albania. Make your requests through support in the app; they are free of charge.',
      },
      {
        heading: 'Contact',
        body: 'Brevoll Technologies is the controller for the processing described in this notice. For questions about it or about your data, and to exercise your rights, contact us through support in the app. We reply within the time limits set by law and may ask you to confirm your identity first, so that your data never reach someone else.',
      },
      {
        heading: 'Changes to this notice',
        body: 'This notice is a draft pending legal review and may change before it becomes final. Each version has its own label, shown at the top of this page. When we change the notice in a way that matters to you, the app shows the new version and, where required, asks for your acknowledgement again. Earlier versions are available through support.',
      },
    ],
  },
} satisfies LegalDocumentPair;
