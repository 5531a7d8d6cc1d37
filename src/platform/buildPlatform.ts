/** The platform the punch requests' attestation names: this is the phone app. */
export const BUILD_PLATFORM = 'android';
