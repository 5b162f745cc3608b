import Foundation
import Network
import Capacitor

/**
 iOS asks the owner for the local network the first time the app reaches a device on it, and fails that
 first connection while its question shows. Browsing for a Bonjour service of the app's own (listed in
 NSBonjourServices) raises the same question at a moment the app chooses, before any board exchange, and
 tells the answer: the browser finds the service this plugin advertises once the owner allows it, and waits
 with a policy-denied error once the owner refuses. Without an answer within the limit the state stays
 "prompt" (the question may still be showing; a later request asks again).

 The work runs on a queue of its own: the method returns at once, so the queue every plugin's calls
 share is never held while the owner reads the question.
 */
@objc(LocalNetworkPermissionPlugin)
public class LocalNetworkPermissionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LocalNetworkPermissionPlugin"
    public let jsName = "LocalNetworkPermission"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    /// Also in Info.plist's NSBonjourServices: a type not listed there is refused without a question.
    static let serviceType = "_tavrelin._tcp"
    static let defaultLimitMs = 30_000

    private let queue = DispatchQueue(label: "br.com.tavrelin.controles.local-network")
    private var question: LocalNetworkQuestion?
    private var waiting: [CAPPluginCall] = []

    @objc func request(_ call: CAPPluginCall) {
        let limitMs = max(1, call.getInt("timeoutMs") ?? Self.defaultLimitMs)
        queue.async {
            self.waiting.append(call)
            // One question at a time: a second request while the owner answers gets the same answer.
            guard self.question == nil else { return }
            let question = LocalNetworkQuestion(queue: self.queue)
            self.question = question
            question.ask(serviceType: Self.serviceType, limitMs: limitMs) { state in
                self.question = nil
                let calls = self.waiting
                self.waiting = []
                for waiting in calls { waiting.resolve(["localNetwork": state]) }
            }
        }
    }
}

/// One browse for the app's own service, with the listener that advertises it; answers once, on `queue`.
final class LocalNetworkQuestion {
    /// kDNSServiceErr_PolicyDenied: what the browser reports while the local network is refused.
    private static let policyDenied: DNSServiceErrorType = -65570

    private let queue: DispatchQueue
    private var listener: NWListener?
    private var browser: NWBrowser?
    private var answer: ((String) -> Void)?

    init(queue: DispatchQueue) {
        self.queue = queue
    }

    /// Calls `answer` once with "granted", "denied" or "prompt" (no answer within `limitMs`).
    func ask(serviceType: String, limitMs: Int, answer: @escaping (String) -> Void) {
        self.answer = answer
        let parameters = NWParameters.tcp
        parameters.includePeerToPeer = false

        let listener: NWListener
        do {
            listener = try NWListener(using: parameters)
        } catch {
            finish("prompt")
            return
        }
        listener.service = NWListener.Service(name: UUID().uuidString, type: serviceType)
        // Nobody is meant to connect: the listener is there only to be found.
        listener.newConnectionHandler = { connection in connection.cancel() }
        listener.stateUpdateHandler = { [weak self] state in
            if case .waiting(let error) = state, Self.isDenied(error) { self?.finish("denied") }
            if case .failed(let error) = state { self?.finish(Self.isDenied(error) ? "denied" : "prompt") }
        }
        self.listener = listener

        let browser = NWBrowser(for: .bonjour(type: serviceType, domain: nil), using: parameters)
        browser.stateUpdateHandler = { [weak self] state in
            if case .waiting(let error) = state, Self.isDenied(error) { self?.finish("denied") }
            if case .failed(let error) = state { self?.finish(Self.isDenied(error) ? "denied" : "prompt") }
        }
        // Any result at all: browsing the local network works, so the owner allowed it.
        browser.browseResultsChangedHandler = { [weak self] results, _ in
            if !results.isEmpty { self?.finish("granted") }
        }
        self.browser = browser

        listener.start(queue: queue)
        browser.start(queue: queue)
        queue.asyncAfter(deadline: .now() + .milliseconds(limitMs)) { [weak self] in
            self?.finish("prompt")
        }
    }

    private static func isDenied(_ error: NWError) -> Bool {
        if case .dns(let code) = error { return code == policyDenied }
        return false
    }

    private func finish(_ state: String) {
        guard let answer = answer else { return }
        self.answer = nil
        browser?.cancel()
        listener?.cancel()
        browser = nil
        listener = nil
        answer(state)
    }
}
