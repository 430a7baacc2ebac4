// The demo catalogue: a few items in each of the ten categories, with the awkward cases a real
// content server produces (markup in texts, missing and empty paths, shared file names, queries).
import type { Catalogue, Item } from './catalogue.ts';

/** The media files the demo names, as paths under media/ on disk (made by generate-media.ts). */
export const DEMO_FILES = {
  videoA: 'mobile-apps/intro.mp4',
  videoB: 'telemedicine/intro.mp4',
  brochure: 'docs/brochure.pdf',
  guide: 'docs/service-guide.pdf',
  checklist: 'docs/clinic checklist.pdf',
  overview: 'slides/overview.pptx',
  agenda: 'slides/webinar-agenda.pptx',
} as const;

/** A path under the content server that answers nothing, standing for a picture that cannot be reached. */
export const UNREACHABLE_PREFIX = 'unreachable/';

/**
 * A title with tags, an ampersand, quotes and an image whose error handler would run a script.
 * Code that shows it as text displays those characters as they are; code that inserts it as HTML
 * would show bold letters and run the handler, which makes the mistake visible. It is exported so
 * that other code can compare against the exact text, and it is the title of the third item of the
 * first category.
 */
export const MARKUP_TITLE = '<b>Bold</b> & "quotes" <img src=x onerror=alert(1)>';

/**
 * Builds a new catalogue at each call, with addresses under the given base. The base must end in a
 * slash, because 'media/' and the unreachable prefix are appended to it directly. The order of
 * categories and items matters beyond display: the media generator takes a picture's hue from the
 * category's position and its number from the item's position, so moving an entry changes the
 * pictures it makes.
 */
export function demoCatalogue(contentUrl: string): Catalogue {
  // Each path segment is encoded on its own so that the slashes between folders stay. 'docs/clinic
  // checklist.pdf' becomes 'docs/clinic%20checklist.pdf', whereas encoding the whole path would
  // turn the slash into %2F. The generator decodes the same addresses to get the file names back,
  // so the two must remain inverse to each other.
  const media = (p: string) => `${contentUrl}media/${p.split('/').map(encodeURIComponent).join('/')}`;
  // The extension in the name decides the format of the generated picture: '.png' gives a PNG and
  // anything else a JPEG. A new name here has no file behind it until the generator has been run
  // again.
  const shot = (name: string) => media(`img/${name}`);
  // Items refer to files through these names rather than by repeated literals, so a renamed file
  // changes both the links here and the place where the generator writes it.
  const f = DEMO_FILES;
  // Returns its argument unchanged. Its parameter type lets the compiler check each literal as an
  // Item and report a mistake at that item.
  const item = (fields: Item): Item => fields;

  // The entries vary on purpose, so check what a change removes before tidying them. Ids are
  // numbers in most items but texts such as 'MA-3' and 'WS-01' in others. A file that does not
  // exist is sometimes an empty text (item 102 has no video) and sometimes no field at all (item
  // 302 has none of the three). Item 102 also carries a query after its PDF name, and item 401 has
  // its picture under the unreachable prefix, outside media/. There are 21 items: three in the
  // first category and two in each other.
  return {
    mobileapps: [
      item({
        id: 101,
        title: 'Rep Companion App',
        description: 'The field app for representatives: catalogue, visit log and doctor lists in one place.',
        screenshot: shot('mobileapps-1.jpg'),
        mp4_path: media(f.videoA),
        pdf_path: media(f.brochure),
        ppt_path: media(f.overview),
        updated_at: '2024-03-18 09:12:44',
      }),
      item({
        id: 102,
        title: 'Patient Reminder App',
        description: 'Appointment and medication reminders for patients, branded for each clinic.',
        screenshot: shot('mobileapps-2.png'),
        mp4_path: '',
        pdf_path: `${media(f.brochure)}?v=2`,
        ppt_path: '',
      }),
      item({
        id: 'MA-3',
        title: MARKUP_TITLE,
        description: 'Texts arrive as typed: <script>alert("x")</script> & <i>italics</i> stay visible as characters.',
        screenshot: shot('mobileapps-3.jpg'),
        pdf_path: media(f.guide),
        sort_order: 3,
      }),
    ],
    telemedicine: [
      item({
        id: 201,
        title: 'TarviTelemedicine Consult',
        description: 'Video consultations with scheduling, waiting room and e-prescriptions.',
        screenshot: shot('telemedicine-1.jpg'),
        mp4_path: media(f.videoB),
        pdf_path: media(f.guide),
        ppt_path: media(f.overview),
      }),
      item({
        id: 202,
        title: 'Remote Monitoring',
        description: 'Vital signs from home devices, with alerts for the care team. Video only.',
        screenshot: shot('telemedicine-2.jpg'),
        mp4_path: media(f.videoA),
        pdf_path: '',
        updated_at: '2024-02-02 16:40:00',
      }),
    ],
    webinar: [
      item({
        id: 301,
        title: 'Lirasto Live Webinars',
        description: 'Host accredited medical webinars with registration, live Q&A and certificates.',
        screenshot: shot('webinar-1.png'),
        pdf_path: media(f.guide),
        ppt_path: media(f.agenda),
      }),
      item({
        id: 302,
        title: 'Webinar Archive',
        description: 'Recordings of past sessions. No files to download for this item.',
        screenshot: shot('webinar-2.jpg'),
      }),
    ],
    patientportal: [
      item({
        id: 401,
        title: 'Patient Portal Basics',
        description: 'Records, results and messages for patients, on any device.',
        screenshot: `${contentUrl}${UNREACHABLE_PREFIX}patientportal-1.jpg`,
        pdf_path: media(f.checklist),
      }),
      item({
        id: 402,
        title: 'Portal for Group Practices',
        description: 'One portal across several sites, with shared booking.',
        screenshot: shot('patientportal-2.jpg'),
        mp4_path: media(f.videoB),
        ppt_path: media(f.overview),
      }),
    ],
    conference: [
      item({
        id: 501,
        title: 'TarviCon Event Suite',
        description: 'Abstracts, programme, badges and attendance for medical congresses.',
        screenshot: shot('conference-1.jpg'),
        ppt_path: media(f.agenda),
        pdf_path: media(f.brochure),
      }),
      item({
        id: 502,
        title: 'Speaker Management',
        description: 'Invitations, travel and slides of the faculty, in one list.',
        screenshot: shot('conference-2.png'),
        mp4_path: media(f.videoA),
      }),
    ],
    eclinic: [
      item({
        id: 601,
        title: 'eClinic Starter',
        description: 'A complete online clinic: bookings, payments and consultations.',
        screenshot: shot('eclinic-1.jpg'),
        mp4_path: media(f.videoB),
        pdf_path: media(f.checklist),
      }),
      item({
        id: 602,
        title: 'eClinic for Specialists',
        description: 'Referral intake and reports for specialist practices.',
        screenshot: shot('eclinic-2.jpg'),
        pdf_path: media(f.guide),
        updated_at: '2024-01-09 08:00:00',
      }),
    ],
    workshops: [
      item({
        id: 'WS-01',
        title: 'Digital Practice Workshop',
        description: 'A half-day hands-on session for doctors and their staff.',
        screenshot: shot('workshops-1.jpg'),
        ppt_path: media(f.agenda),
      }),
      item({
        id: 'WS-02',
        title: 'Social Media for Clinics',
        description: 'What to post, when, and what never to post.',
        screenshot: shot('workshops-2.png'),
        pdf_path: media(f.brochure),
        mp4_path: media(f.videoA),
      }),
    ],
    practiceManagement: [
      item({
        id: 801,
        title: 'Pravon Practice Manager',
        description: 'Scheduling, billing and inventory for the practice, in the cloud.',
        screenshot: shot('practiceManagement-1.jpg'),
        mp4_path: media(f.videoB),
        pdf_path: media(f.guide),
        ppt_path: media(f.overview),
      }),
      item({
        id: 802,
        title: 'Pravon Billing',
        description: 'Claims and invoices, checked before they leave the practice.',
        screenshot: shot('practiceManagement-2.jpg'),
        pdf_path: media(f.brochure),
      }),
    ],
    eDetailing: [
      item({
        id: 901,
        title: 'eDetailing Studio',
        description: 'Interactive product presentations for the visit, with tracking of slides shown.',
        screenshot: shot('eDetailing-1.png'),
        ppt_path: media(f.overview),
        mp4_path: media(f.videoA),
      }),
      item({
        id: 902,
        title: 'Remote Detailing',
        description: 'Detail a product over a video call, with the same slides.',
        screenshot: shot('eDetailing-2.jpg'),
        mp4_path: media(f.videoB),
      }),
    ],
    socialMedia: [
      item({
        id: 1001,
        title: 'Clinic Websites',
        description: 'Fast, accessible websites for practices, with online booking built in.',
        screenshot: shot('socialMedia-1.jpg'),
        pdf_path: media(f.checklist),
        ppt_path: media(f.agenda),
      }),
      item({
        id: 1002,
        title: 'Social Media Care',
        description: 'Monthly posts and replies handled for the practice.',
        screenshot: shot('socialMedia-2.jpg'),
        mp4_path: media(f.videoB),
        updated_at: '2024-04-01 12:00:00',
      }),
    ],
  };
}
