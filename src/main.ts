// Entry of the workbench: loads the core and nothing else. The core is not part of this build yet.
console.error("The Varesk workbench window is not part of this build yet; only its services and tests are.");
process.exitCode = 1;
