// Read by the Capacitor CLI, which runs through npx under Node 24 (see docs/phone-builds.md) and is no
// dependency of the app, so its config type is not imported here.
const config = {
  appId: "app.pictorift",
  appName: "Pictorift",
  webDir: "dist",
  plugins: {
    // A notice that arrives while the app is open is the app's own to show (the in-app notice, or
    // nothing when its page is on screen), as Android does already: iOS shows no banner then.
    FirebaseMessaging: { presentationOptions: [] },
  },
  experimental: {
    // The Firebase plugins and the AdMob SDK all reach Firebase's and Google's Swift packages;
    // linking the plugins by their real paths keeps Swift Package Manager from seeing one package
    // under two identities.
    ios: {
      spm: {
        packageOptions: {
          "@capacitor-firebase/app-check": { symlink: true },
          "@capacitor-firebase/messaging": { symlink: true },
        },
      },
    },
  },
};

export default config;
