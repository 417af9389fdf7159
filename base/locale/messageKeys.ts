// Text keys that code outside the translation tables names, kept apart from the
// French table so that naming one does not load that table.

/** The recommendation of the send-to-a-friend message; it names the service once. */
export const sendToFriendBody =
  "Come take a look at this apartment I found on Brindleton! Click on the link below to see it!";
