// Every public name of the domain, for the app and the server.
export {};
