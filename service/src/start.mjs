// `npm start`: the service is TypeScript that Node runs as it is, which Node
// does from 22.18 on. Plain JavaScript, so that an older Node can say so.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 18)) {
  console.error(`The service needs Node 22.18 or later (this is Node ${process.version}).`);
  process.exit(1);
}
await import('./main.ts');
