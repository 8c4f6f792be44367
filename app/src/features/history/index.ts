// What other features use of the history: the link that opens it; the screen is reached by its route.
export { HistoryLink } from './presentation/widgets/history-link';
