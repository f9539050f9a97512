/**
 * Settings fixed at build time. Addresses left empty mean "the origin this page was served from",
 * which is right whenever the organiser's server also serves the app.
 */
export const environment = {
  /** Origin of the backend (sign-in function and document store), e.g. "https://tvn.example.org". */
  backendOrigin: '',
};
