/**
 * The demo entry. The app shell and its screens are not built yet, so the demo only says
 * what exists and exits; `npm test` exercises the services against the fake PC and website.
 */
console.log('Kestrova for Android — demo');
console.log('The app shell is not built yet. What runs today: the connection core (session, device key,');
console.log('signed PC client) against the fake PC program; see `npm test`.');
