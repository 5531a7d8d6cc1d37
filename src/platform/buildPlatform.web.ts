/** The platform the punch requests' attestation names: this is the browser build (the service's register writes it as the punch's collector). */
export const BUILD_PLATFORM = 'web';
