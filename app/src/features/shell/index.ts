// The shell is the top of the app: the route table that app.tsx mounts.
export { AppStack } from './presentation/screens/app-stack';
