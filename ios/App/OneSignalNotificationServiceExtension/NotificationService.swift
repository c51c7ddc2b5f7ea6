import UserNotifications
import OneSignalExtension

// Runs before iOS shows a push marked mutable-content (the push service marks those with a picture): the push
// service's extension attaches the picture and sets the badge, as the Android SDK does in the app itself.
class NotificationService: UNNotificationServiceExtension {
    private var contentHandler: ((UNNotificationContent) -> Void)?
    private var request: UNNotificationRequest?
    private var content: UNMutableNotificationContent?

    override func didReceive(
        _ request: UNNotificationRequest,
        withContentHandler contentHandler: @escaping (UNNotificationContent) -> Void
    ) {
        guard let content = request.content.mutableCopy() as? UNMutableNotificationContent else {
            contentHandler(request.content)
            return
        }
        self.request = request
        self.content = content
        self.contentHandler = contentHandler
        OneSignalExtension.didReceiveNotificationExtensionRequest(request, with: content, withContentHandler: contentHandler)
    }

    // iOS is about to end the extension: the push is shown with what has been done so far.
    override func serviceExtensionTimeWillExpire() {
        guard let request, let content, let contentHandler else { return }
        OneSignalExtension.serviceExtensionTimeWillExpireRequest(request, with: content)
        contentHandler(content)
    }
}
