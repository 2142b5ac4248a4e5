// The HTTP client's library behind a module of our own, so that the web build names the bundle it
// comes in httpLibrary-*.js rather than after the library's index.js, as the first bundle is named.
export * from 'axios';
